import { arrowBack } from 'ionicons/icons';
import { Icon } from './icon';
import { useScreenSlot } from './navigator';

/** Stands where a screen of a later step will be, and says so plainly. */
export function NotBuiltScreen({ title }: { title: string }) {
  const { navigator, key } = useScreenSlot();
  return (
    <div className="plain-screen">
      <header className="plain-title-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.popEntry(key)}>
          <Icon icon={arrowBack} />
        </button>
        <h1>{title}</h1>
      </header>
      <p className="plain-body">{title} is not available in this version of the app yet.</p>
    </div>
  );
}
