import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useScreenContext } from '../ui/app_context';
import { useBackHandler } from '../ui/navigator';
import { useScreenState } from '../ui/screen_state';
import { Grade } from './grade';
import { _nameState } from './name_state';

const refuseBack = () => true;

/** The name step: no back control, and the back action is refused. */
export function Name() {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _nameState(ctx, () => <Grade />));
  useBackHandler(refuseBack);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Online Teaching Registration</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="registration-column">
          <input
            className="registration-entry"
            type="text"
            placeholder="What's your name ?"
            aria-label="What's your name ?"
            value={s.name}
            onChange={(e) => s.setName(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && void s._next()}
          />
          {s.busy ? (
            <IonSpinner className="registration-progress" role="progressbar" aria-label="Saving your name" />
          ) : (
            <IonButton expand="block" onClick={() => void s._next()}>
              Next
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}

export { Name as name };
