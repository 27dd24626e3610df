import { TabHeader } from '../../ui/widgets/TabHeader';

/** The Mine tab: the account and the user's own pictures and devices. */
export function MineScreen() {
  return (
    <div className="nb-page-content">
      <TabHeader title="Mine" />
    </div>
  );
}
