import { cssAssetUrl } from './assetUrl';
import './widgets.css';

/** A round icon button of a tab header: the asset at 24 × 24 tinted white, with a tooltip. */
export function TabHeaderAction({
  tooltip,
  asset,
  onTap,
  label = tooltip,
}: {
  tooltip: string;
  asset: string;
  onTap: () => void;
  /** The accessible name; the tooltip unless given. */
  label?: string;
}) {
  const mask = cssAssetUrl(asset);
  return (
    <button type="button" className="nb-tab-action" title={tooltip} aria-label={label} onClick={onTap}>
      <span className="nb-tab-action__icon" style={{ maskImage: mask, WebkitMaskImage: mask }} />
    </button>
  );
}
