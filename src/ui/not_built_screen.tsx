import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useScreenSlot } from './navigator';

/** Stands where a screen of a later step will be, and says so plainly. */
export function NotBuiltScreen({ title }: { title: string }) {
  const { navigator, key } = useScreenSlot();
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.popEntry(key)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{title} is not available in this version of the app yet.</p>
      </IonContent>
    </>
  );
}
