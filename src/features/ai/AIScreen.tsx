import { TabHeader } from '../../ui/widgets/TabHeader';

/** The AI tab: the ways to create a picture with AI. */
export function AIScreen() {
  return (
    <div className="nb-page-content">
      <TabHeader title="AI Creation" />
    </div>
  );
}
