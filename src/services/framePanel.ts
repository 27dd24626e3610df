// The frame's panel as the device record describes it, for the screens that preview a picture on
// it; they never import the platform layer itself.
export {
  defaultPanelColorModel,
  type PanelColorModel,
  type PanelLayout,
  panelColorModelCodes,
  panelLayoutOf,
  panelPalettes,
} from '../platform/contracts/panelColorModels';
