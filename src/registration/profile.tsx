/*
 * Draws the phone verification step from the fields of a _profileState and sends what the student
 * types or taps back to it. Nothing is kept in the component itself. The codeSent field switches
 * the screen from the number entry to the SMS view, and phoneVerified then changes the icon and
 * removes the code field. The fields busy, confirming and confirmFailed decide which button is
 * offered and whether the progress line shows.
 */
import { chatboxEllipses, checkmarkCircle } from 'ionicons/icons';
import { useScreenContext } from '../ui/app_context';
import { Icon } from '../ui/icon';
import { useScreenSlot } from '../ui/navigator';
import { useScreenState } from '../ui/hooks';
import { CountryChooser } from './country_chooser';
import { Name } from './name';
import { TitleBar } from '../ui/title_bar';
import { Progress, StepColumn, WideButton } from './parts';
import { _profileState } from './profile_state';
import './registration.css';

/** The phone verification step of registration. */
function Profile() {
  const ctx = useScreenContext();
  // The back button removes the stack entry with this key, so it names this screen's own entry and
  // not whatever is on top.
  const { key } = useScreenSlot();
  // The name step is handed over as a function, so its element is created only when the confirmed
  // number leads there.
  const s = useScreenState(() => new _profileState(ctx, { name: () => <Name /> }));
  // The state clears busy before it sets confirming, so the progress line needs both. "Try Again"
  // tests this value too, which hides it while a resend runs.
  const waiting = s.busy || s.confirming;

  return (
    <div className="plain-screen registration">
      <TitleBar title="Registration" onBack={() => ctx.navigator.popEntry(key)} />
      <StepColumn>
        <h2 className="registration-heading">{s.codeSent ? 'SMS Sent!' : 'Verify your phone number'}</h2>
        <p className="registration-explanation">
          {s.codeSent
            ? 'Waiting for SMS verification code, phone number will be auto verified'
            : 'We will send a SMS message to verify your phone number. Enter your country code and phone number.'}
        </p>

        {!s.codeSent && (
          <div className="phone-row">
            <CountryChooser selected={s.countryCode} onPick={(c) => s._setCountryCode(c)} backButton={ctx.backButton} />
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
          <div
            className={'sms-status ' + (s.phoneVerified ? 'sms-verified' : 'sms-waiting')}
            role="img"
            aria-label={s.phoneVerified ? 'Phone number verified' : 'Waiting for the SMS'}
          >
            <Icon icon={s.phoneVerified ? checkmarkCircle : chatboxEllipses} />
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

        {waiting && <Progress label={s.confirming ? 'Saving your phone number' : 'Please wait'} />}
        {!s.busy && !s.codeSent && !s.confirmFailed && (
          <WideButton onTap={() => void s._performLogin()}>Verify Phone</WideButton>
        )}
        {!s.busy && s.codeSent && !s.phoneVerified && (
          <WideButton onTap={() => void s._confirmCode()}>Confirm Code</WideButton>
        )}
        {!waiting && s.confirmFailed && <WideButton onTap={() => void s.postLoginAction()}>Try Again</WideButton>}
      </StepColumn>
    </div>
  );
}

/**
 * JSX reads a lowercase tag as an HTML element, so the component is capitalised here and an
 * importer must rename it before writing it as a tag.
 */
export { Profile as profile };
