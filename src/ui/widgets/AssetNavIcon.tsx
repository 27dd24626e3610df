import { assetUrl } from './assetUrl';
import './widgets.css';

/** A bottom-bar icon: the asset image at 28 × 28, untinted. */
export function AssetNavIcon({ asset }: { asset: string }) {
  return (
    <img className="nb-nav-icon" src={assetUrl(asset)} alt="" width={28} height={28} draggable={false} />
  );
}
