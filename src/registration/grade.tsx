import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { HomeScreen } from '../home/home_screen';
import { useScreenContext } from '../ui/app_context';
import { useBackHandler } from '../ui/navigator';
import { useScreenState } from '../ui/screen_state';
import { _gradeState, GRADE_LABELS } from './grade_state';

const refuseBack = () => true;

/** The grade step: no back control, and the back action is refused. */
export function Grade() {
  const ctx = useScreenContext();
  const s = useScreenState(() => new _gradeState(ctx, () => <HomeScreen />));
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
          <h1 className="registration-heading">What's Your Grade ?</h1>
          {s.busy ? (
            <IonSpinner className="registration-progress" role="progressbar" aria-label="Saving your grade" />
          ) : (
            <div className="grade-buttons">
              {GRADE_LABELS.map((label) => (
                <IonButton key={label} expand="block" onClick={() => void s.choose(label)}>
                  {label}
                </IonButton>
              ))}
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}

export { Grade as grade };
