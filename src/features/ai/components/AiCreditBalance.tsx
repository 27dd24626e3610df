/*
 * Shows a credit count beside a diamond icon; the number and icon are hidden from assistive
 * technology, so the label on the outer span is the one thing announced.
 */
import { assetUrl } from '../../../ui/widgets/assetUrl';
import './aiComponents.css';

/** The user's diamond balance as a pill; read as one phrase ("45 diamonds"). */
export function AiCreditBalance({ credits }: { credits: number }) {
  return (
    <span className="nb-ai-credits" role="img" aria-label={`${credits} diamonds`}>
      <span className="nb-ai-credits__value" aria-hidden="true">
        {credits}
      </span>
      <img
        className="nb-ai-credits__icon"
        src={assetUrl('assets/tab_3/ic_Diamond.svg')}
        width={18}
        height={18}
        alt=""
        aria-hidden="true"
        draggable={false}
      />
    </span>
  );
}
