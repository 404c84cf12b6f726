import { renderToString } from 'react-dom/server';
import { MyApp } from './my_app';
import type { Services } from './platform/ports';

/** Drawing the first frame calls no service: any use of one at build time is a fault. */
const noServices = new Proxy({} as Services, {
  get: (_target, name) => {
    if (typeof name === 'symbol') return undefined;
    return new Proxy(() => {}, {
      apply: () => {
        throw new Error(`the first frame used the service ${name}`);
      },
      get: (_t, member) => {
        throw new Error(`the first frame used ${name}.${String(member)}`);
      },
    });
  },
});

/**
 * The app's first frame as HTML, as it draws before anything has been read (the greeting
 * and the registration icon wait for the saved profile). The build writes it into
 * index.html, so that the title bar and the category cards show before the script has
 * arrived; the script then takes this markup over (hydration) without redrawing it.
 */
export function renderFirstFrame(): string {
  return renderToString(<MyApp services={noServices} connectBack={false} />);
}
