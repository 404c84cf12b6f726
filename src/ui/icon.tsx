/**
 * An ionicons picture drawn in the current text colour, without the ion-icon web
 * component: the icon's SVG data URL serves as a CSS mask.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={'icon' + (className ? ' ' + className : '')}
      style={{ maskImage: `url("${icon}")`, WebkitMaskImage: `url("${icon}")` }}
    />
  );
}
