import { assetUrl } from './assetUrl';

export interface AssetImageProps {
  /** The path under the asset folder ("assets/login/ic_Wrong.svg"). */
  asset: string;
  width?: number;
  /** The width unless given. */
  height?: number;
  className?: string;
}

/** A bundled picture that is there for its look: silent to screen readers, and not dragged away. */
export function AssetImage({ asset, width, height = width, className }: AssetImageProps) {
  return (
    <img className={className} src={assetUrl(asset)} width={width} height={height} alt="" draggable={false} />
  );
}
