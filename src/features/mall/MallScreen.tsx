/*
 * Draws a fixed page of text, one banner image and a card. It takes no props, holds no state and
 * calls no service, so it looks the same on every render.
 */
import { Sparkles, Store } from 'lucide-react';
import { AssetImage } from '../../ui/widgets/AssetImage';
import { TabHeader } from '../../ui/widgets/TabHeader';
import './MallScreen.css';

/** The Mall tab: a static page that announces the coming accessories. */
export function MallScreen() {
  return (
    <div className="nb-page-content nb-mall">
      <TabHeader title="Premium Accessories" />
      <p className="nb-mall__tagline">Elevate Your Lumeno Experience</p>
      <AssetImage className="nb-mall__banner" asset="assets/tab_4/Banner.svg" width={358} height={420} />
      <h2 className="nb-mall__section-title">Trending Hardware</h2>
      <ComingSoonCard />
    </div>
  );
}

/**
 * The icons around the texts are hidden from screen readers, since "Coming Soon" and "Stay tuned"
 * already say everything. Nothing on the card reacts to a tap.
 */
function ComingSoonCard() {
  return (
    <div className="nb-coming-soon">
      <div className="nb-coming-soon__badge" aria-hidden="true">
        <Store size={36} strokeWidth={1.8} />
      </div>
      <p className="nb-coming-soon__title">Coming Soon</p>
      <p className="nb-coming-soon__line">New accessories are on the way.</p>
      <span className="nb-coming-soon__pill">
        <Sparkles size={15} strokeWidth={2} aria-hidden="true" />
        Stay tuned
      </span>
    </div>
  );
}
