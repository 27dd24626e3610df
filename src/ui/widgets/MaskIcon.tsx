import { cssAssetUrl } from './assetUrl';
import './widgets.css';

/** A one-colour icon in the colour its class gives (`background-color`); the asset is its mask. */
export function MaskIcon({ asset, className }: { asset: string; className?: string }) {
  const mask = cssAssetUrl(asset);
  return (
    <span
      className={className ? `nb-mask-icon ${className}` : 'nb-mask-icon'}
      style={{ maskImage: mask, WebkitMaskImage: mask }}
      aria-hidden="true"
    />
  );
}
