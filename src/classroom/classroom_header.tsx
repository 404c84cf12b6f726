import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The classroom's title bar: "Classroom" and the back arrow that leads to a home screen. */
export function ClassroomHeader({ onBack }: { onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="Back to home" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>Classroom</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** A progress indicator with a name that says what is under way. */
export function Progress({ label, className }: { label: string; className?: string }) {
  return (
    <span role="progressbar" aria-label={label} className={className}>
      <IonSpinner name="crescent" color="primary" aria-hidden="true" />
    </span>
  );
}

/** Refuses the system back gesture: the screen stays. */
export const refuseBack = (): boolean => true;
