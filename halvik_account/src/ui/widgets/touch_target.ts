// A small control keeps its look while the area that takes a finger's taps
// grows to 48 × 48 around its centre. The control must be positioned
// (relative or absolute) for the grown area to sit on it.
import { installStyle } from './install_style';

const CLASS = 'halvik-touch-target';
const CSS = `.${CLASS}::after { content: ''; position: absolute; left: 50%; top: 50%; width: 48px; height: 48px;
  transform: translate(-50%, -50%); }`;

/** The class name that grows a control's touch target; installs its rule on first use. */
export function touchTarget(): string {
  installStyle(CLASS, CSS);
  return CLASS;
}
