// The icons as the page's own SVG, as on phones, without the SVG library's web runtime (see
// Logo.web.tsx). Hidden from assistive technology: the control around it carries the label.
import { GLYPHS, glyphPaint, type IconName } from './iconGlyphs';

type Props = { name: IconName; size: number; color: string };

export function Icon({ name, size, color }: Props) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-testid={`icon-${name}`}
    >
      <path {...glyphPaint(GLYPHS[name], color)} />
    </svg>
  );
}
