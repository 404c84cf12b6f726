/**
 * The rules of ionicons' own stylesheet, which an SVG used as an image does not get:
 * without them an outline icon's strokes are dropped and its shapes filled.
 */
const ICON_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const maskCache = new Map<string, string>();

/** The icon's data URL with those rules inside, ready to serve as a mask. */
export function maskUrl(icon: string): string {
  let url = maskCache.get(icon);
  if (url === undefined) {
    url = icon.replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`);
    maskCache.set(icon, url);
  }
  return url;
}

/**
 * An ionicons picture drawn in the current text colour, without the ion-icon web
 * component: the icon's SVG data URL serves as a CSS mask.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  const url = maskUrl(icon);
  return (
    <span
      aria-hidden="true"
      className={'icon' + (className ? ' ' + className : '')}
      style={{ maskImage: `url("${url}")`, WebkitMaskImage: `url("${url}")` }}
    />
  );
}

/**
 * An icon whose picture a stylesheet gives, by an `.icon-<name>` rule setting `--icon`: for the
 * first frame's icons, which would otherwise come twice, in the page's markup and in the script.
 */
export function NamedIcon({ name }: { name: string }) {
  return <span aria-hidden="true" className={`icon named-icon icon-${name}`} />;
}
