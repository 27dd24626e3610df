import { AssetImage } from '../../../ui/widgets/AssetImage';
import './aiComponents.css';

/** The user's diamond balance as a pill; read as one phrase ("45 diamonds"). */
export function AiCreditBalance({ credits }: { credits: number }) {
  return (
    <span className="nb-ai-credits" role="img" aria-label={`${credits} diamonds`}>
      <span className="nb-ai-credits__value" aria-hidden="true">
        {credits}
      </span>
      <AssetImage className="nb-ai-credits__icon" asset="assets/tab_3/ic_Diamond.svg" width={18} />
    </span>
  );
}
