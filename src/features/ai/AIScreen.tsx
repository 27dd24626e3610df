import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useListenable } from '../../ui/useListenable';
import { assetUrl } from '../../ui/widgets/assetUrl';
import { TabHeader } from '../../ui/widgets/TabHeader';
import { openLoginScreen } from '../account/LoginScreen';
import './AIScreen.css';

/** The AI tab: the ways to create a picture with AI, for a signed-in user; a locked view otherwise. */
export function AIScreen() {
  const { mine } = useAppServices();
  const ui = useUi();
  useListenable(mine);
  if (mine.user === null) return <LockedView onLogin={() => void openLoginScreen(ui)} />;
  return (
    <div className="nb-page-content">
      <TabHeader title="AI Creation" />
    </div>
  );
}

function LockedView({ onLogin }: { onLogin: () => void }) {
  return (
    <div className="nb-ai-locked">
      <img
        src={assetUrl('assets/tab_3/ic_Diamond_Big.svg')}
        width={180}
        height={180}
        alt=""
        draggable={false}
      />
      <div className="nb-ai-locked__title-row">
        <img
          src={assetUrl('assets/tab_3/ic_Prim_Left.svg')}
          width={17}
          height={36}
          alt=""
          draggable={false}
        />
        <div className="nb-ai-locked__titles">
          <h2 className="nb-ai-locked__title">Diamond</h2>
          <p className="nb-ai-locked__subtitle">Exclusive Features</p>
        </div>
        <img
          src={assetUrl('assets/tab_3/ic_Prim_Right.svg')}
          width={17}
          height={36}
          alt=""
          draggable={false}
        />
      </div>
      <p className="nb-ai-locked__text">Log in to unlock Gemini AI drawing assistant.</p>
      <button type="button" className="nb-ai-locked__login" onClick={onLogin}>
        Log In to Unlock
      </button>
    </div>
  );
}
