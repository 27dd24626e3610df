import { TabHeader } from '../../app/widgets/TabHeader';

/** The Gallery tab: wallpapers to send to the frame. */
export function HomeScreen() {
  return (
    <div className="nb-page-content">
      <TabHeader title="Find Wallpaper" />
    </div>
  );
}
