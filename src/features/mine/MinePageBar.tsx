import { IconButton } from '../../ui/widgets/IconButton';

/** The top bar of the account and e-mail change pages: the back arrow and the centred title. */
export function MinePageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="nb-mine-bar">
      <IconButton
        label="Back"
        icon="assets/mine/Back.svg"
        size={24}
        onClick={onBack}
        className="nb-mine-bar__back"
      />
      <h1 className="nb-mine-bar__title">{title}</h1>
      {/* Balances the back button, so the title sits in the middle of the bar. */}
      <span className="nb-mine-bar__end" aria-hidden="true" />
    </header>
  );
}
