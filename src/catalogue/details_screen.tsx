/*
 * Draws the course page from fixed text and the shared lecture list; the one thing a user can act
 * on is the back button, which asks the navigator to remove this screen. The badge is the only
 * part with state: it renders once, measures itself, and renders again with a clip path made for
 * that size.
 */
import { Icon } from '../ui/icon';
import { arrowBack, bagHandleOutline, personOutline, play, star } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { useScreenSlot } from '../ui/navigator';
import { BestSellerClipper, courseContents, durationText } from './course_content';
import './details.css';

/** A fixed course presentation; the same whichever category opened it. */
export function DetailsScreen() {
  // Both come from the slot the screen is shown in; the key goes back to popEntry to say which
  // entry to remove.
  const { navigator, key } = useScreenSlot();
  return (
    <div className="details">
      <img className="details-header-picture" src="assets/images/ux_big.png" alt="" />
      <section className="details-upper">
        {/* An iPhone has no back button of its own: without this the screen would be a dead end. */}
        <button
          type="button"
          className="icon-button details-back"
          aria-label="Back"
          onClick={() => navigator.popEntry(key)}
        >
          <Icon icon={arrowBack} />
        </button>
        <Badge text="NEW" />
        <h1 className="details-title">Science</h1>
        <div className="details-figures">
          <Icon icon={personOutline} />
          <span>18K</span>
          <Icon icon={star} className="details-star" />
          <span>4.8</span>
        </div>
        <p className="details-price">
          $50 <s className="details-old-price">$70</s>
        </p>
      </section>
      <section className="details-panel">
        <h2 className="details-panel-title">Lecture Videos</h2>
        <ul className="lecture-list">
          {courseContents.map((c) => (
            <li className="lecture-row" key={c.number}>
              <span className="lecture-number">{c.number}</span>
              <span className="lecture-text">
                <span className="lecture-duration">{durationText(c.duration)}</span>
                <br />
                <span className="lecture-title">{c.title}</span>
              </span>
              <span className="lecture-space" />
              <span
                className={'lecture-play' + (c.isDone ? '' : ' lecture-play-faded')}
                role="img"
                aria-label={c.isDone ? 'Watched' : 'Not watched yet'}
              >
                <Icon icon={play} />
              </span>
            </li>
          ))}
        </ul>
        <div className="details-action-bar">
          <div className="details-shop" role="img" aria-label="Shop">
            <Icon icon={bagHandleOutline} />
          </div>
          <div className="details-view-all">View All</div>
        </div>
      </section>
    </div>
  );
}

/** A label clipped by the badge outline, measured from its own size. */
function Badge({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Undefined until the first measurement, which leaves the badge unclipped in that render.
  const [clip, setClip] = useState<string>();
  // A layout effect runs before the browser paints, so the unclipped first render is not seen. It
  // need not run again for new text, since the observer reports later changes of size.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // offsetWidth includes the right padding, which equals the depth of the point, so the text
    // ends where the slope begins. At 100 x 30 the slope runs from x = 80 to the tip at (100, 15).
    // A clip path does not alter the element's size, so setting it does not set off the observer
    // again.
    const update = () => setClip(BestSellerClipper.toCss(el.offsetWidth, el.offsetHeight));
    update();
    // Without ResizeObserver the outline from the first measurement stays, and there is nothing to
    // clean up.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <span
      ref={ref}
      className="details-badge"
      style={{ clipPath: clip, paddingRight: BestSellerClipper.depth }}
      data-testid="badge"
    >
      {text}
    </span>
  );
}
