import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chatboxEllipses, checkmarkCircle } from 'ionicons/icons';
import { useScreenContext } from '../ui/app_context';
import { useScreenSlot } from '../ui/navigator';
import { useScreenState } from '../ui/screen_state';
import { CountryChooser } from './country_chooser';
import { Name } from './name';
import { _profileState } from './profile_state';
import './registration.css';

/** The phone verification step of registration. */
function Profile() {
  const ctx = useScreenContext();
  const { key } = useScreenSlot();
  const s = useScreenState(() => new _profileState(ctx, { name: () => <Name /> }));
  const waiting = s.busy || s.confirming;

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => ctx.navigator.popEntry(key)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Registration</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="registration-column">
          <h1 className="registration-heading">{s.codeSent ? 'SMS Sent!' : 'Verify your phone number'}</h1>
          <p className="registration-explanation">
            {s.codeSent
              ? 'Waiting for SMS verification code, phone number will be auto verified'
              : 'We will send a SMS message to verify your phone number. Enter your country code and phone number.'}
          </p>

          {!s.codeSent && (
            <div className="phone-row">
              <CountryChooser
                selected={s.countryCode}
                onPick={(c) => s._setCountryCode(c)}
                backButton={ctx.backButton}
              />
              <input
                className="registration-entry"
                type="tel"
                inputMode="tel"
                placeholder="Phone"
                aria-label="Phone"
                value={s.phone}
                onChange={(e) => s.setPhone(e.target.value)}
                onKeyDown={(e) => e.key === 'Enter' && !s.busy && void s._performLogin()}
              />
            </div>
          )}

          {s.codeSent && (
            <div className="sms-status">
              {s.phoneVerified ? (
                <IonIcon
                  className="sms-verified"
                  icon={checkmarkCircle}
                  role="img"
                  aria-label="Phone number verified"
                />
              ) : (
                <IonIcon className="sms-waiting" icon={chatboxEllipses} role="img" aria-label="Waiting for the SMS" />
              )}
            </div>
          )}

          {s.codeSent && !s.phoneVerified && (
            <label className="code-field">
              <span>Or type the code from the SMS</span>
              <input
                className="registration-entry"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="SMS code"
                aria-label="SMS code"
                value={s.code}
                disabled={s.busy}
                onChange={(e) => s.setCode(e.target.value)}
                onKeyDown={(e) => e.key === 'Enter' && void s._confirmCode()}
              />
            </label>
          )}

          {waiting && <IonSpinner className="registration-progress" role="progressbar" aria-label="Please wait" />}
          {!s.busy && !s.codeSent && !s.confirmFailed && (
            <IonButton expand="block" onClick={() => void s._performLogin()}>
              Verify Phone
            </IonButton>
          )}
          {!s.busy && s.codeSent && !s.phoneVerified && (
            <IonButton expand="block" onClick={() => void s._confirmCode()}>
              Confirm Code
            </IonButton>
          )}
          {!waiting && s.confirmFailed && (
            <IonButton expand="block" onClick={() => void s.postLoginAction()}>
              Try Again
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}

export { Profile as profile };
