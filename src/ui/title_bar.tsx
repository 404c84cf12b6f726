import { arrowBack } from 'ionicons/icons';
import { Icon } from './icon';

/** A screen's title bar, with a back arrow only where the screen has one. */
export function TitleBar({
  title,
  onBack,
  backLabel = 'Back',
}: {
  title: string;
  onBack?: () => void;
  backLabel?: string;
}) {
  return (
    <header className="plain-title-bar">
      {onBack && (
        <button type="button" className="icon-button" aria-label={backLabel} onClick={onBack}>
          <Icon icon={arrowBack} />
        </button>
      )}
      <h1 className={onBack ? undefined : 'plain-title-alone'}>{title}</h1>
    </header>
  );
}
