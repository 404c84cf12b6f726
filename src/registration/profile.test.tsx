/*
 * Drives the phone step through the rendered screen, with real navigation and back button objects
 * around fake services. The phone verification fake never reports anything by itself: a test
 * starts it with "Verify Phone" and then fires its handlers to move the screen from one look to
 * the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PhoneAuth, PhoneVerificationHandlers } from '../platform/ports';
import { FakeHttp, fakeServices, flush } from '../test/fakes';
import { AppContext } from '../ui/app_context';
import { BackButton } from '../ui/back_button';
import { Dialogs } from '../ui/dialogs';
import { Navigator, NavigatorModel } from '../ui/navigator';
import { SnackBars } from '../ui/snack_bars';
import { profile as Profile } from './profile';

function renderProfile() {
  let handlers: PhoneVerificationHandlers | undefined;
  // Keeps the handlers it is given instead of answering, so the test decides when a code is sent
  // or the verification completes.
  const phoneAuth: PhoneAuth = {
    verifyPhoneNumber: async (_phone, _ms, h) => void (handlers = h),
    credentialFromCode: (verificationId, smsCode) => ({ verificationId, smsCode }),
    signInWithCredential: async () => ({ uid: 'u', phoneNumber: '' }),
  };
  // A request that never settles: its URL can still be inspected, and the screen stays in its
  // confirming look.
  const http = new FakeHttp(() => new Promise(() => {}));
  const services = fakeServices({ phoneAuth, http });
  const backButton = new BackButton();
  // Home lies beneath the profile screen, so the depth starts at 2 and a back press that wrongly
  // reached the navigator could be noticed.
  const navigator = new NavigatorModel(<div>home</div>);
  backButton.root = navigator;
  navigator.push(<Profile />);
  render(
    <AppContext.Provider
      value={{
        services,
        routes: { home: () => <p>home</p> },
        backButton,
        snackBars: new SnackBars(services.clock),
        dialogs: new Dialogs(),
      }}
    >
      <Navigator model={navigator} />
    </AppContext.Provider>,
  );
  // A function, because the handlers exist only after "Verify Phone" has been pressed; calling it
  // earlier fails with a clear message.
  const outcome = () => {
    if (!handlers) throw new Error('no verification started');
    return handlers;
  };
  return { navigator, backButton, http, outcome };
}

/**
 * Looked up afresh on each call, by the start of its label, since the rest of the label changes
 * with the selected country.
 */
const chooser = () => screen.getByRole('button', { name: /^Country:/ });

describe('profile screen', () => {
  it('the country chooser starts on Myanmar, lists +95 and +1 first, searches, and reports the pick', async () => {
    const { navigator, backButton, http } = renderProfile();
    expect(chooser().textContent).toContain('+95');
    expect(chooser().textContent).toContain('🇲🇲');

    fireEvent.click(chooser());
    const list = screen.getByRole('dialog', { name: 'Choose a country' });
    // Asking for a plus sign and a digit in the name leaves out the close button, so index 0 is
    // the first country.
    const rows = within(list).getAllByRole('button', { name: /\+\d/ });
    expect(rows[0].textContent).toContain('Myanmar');
    expect(rows.slice(1, 4).every((r) => r.textContent?.endsWith('+1'))).toBe(true);

    // a back press closes the list, not the screen
    act(() => void backButton.press());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still home and profile: the open list used up the back press.
    expect(navigator.depth).toBe(2);

    fireEvent.click(chooser());
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search country or dial code' }), {
      target: { value: 'germ' },
    });
    fireEvent.click(screen.getByRole('button', { name: /Germany/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(chooser().textContent).toContain('+49');

    fireEvent.change(screen.getByRole('textbox', { name: 'Phone' }), { target: { value: '301234567' } });
    fireEvent.click(screen.getByText('Verify Phone'));
    await act(flush);
    // Decoding first lets the check find the plus sign even where the URL carries it as %2B. The
    // number is the picked dial code +49 followed directly by the typed digits.
    expect(decodeURIComponent(http.urls[0])).toContain('phone=+49301234567');
  });

  it('shows each look: Entry, Requesting, Waiting with a code entry, verified', async () => {
    const { outcome } = renderProfile();
    expect(screen.getByRole('heading', { name: 'Verify your phone number' })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Phone' }), { target: { value: '91234567' } });
    fireEvent.click(screen.getByText('Verify Phone'));
    await act(flush);
    // Requesting: verification has started but no handler has fired, so the progress display
    // stands where the button was.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Verify Phone')).toBeNull();

    // Firing codeSent moves the screen to Waiting, where the code entry replaces the phone entry
    // and the progress display goes.
    act(() => outcome().codeSent('v1'));
    expect(screen.getByRole('heading', { name: 'SMS Sent!' })).toBeTruthy();
    expect(screen.getByText('Waiting for SMS verification code, phone number will be auto verified')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Phone' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Waiting for the SMS' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'SMS code' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The async form of act also lets the promise work begun by the handler run before the checks.
    // The code entry disappears at once, without waiting for the confirmation request.
    await act(async () => outcome().completed({ verificationId: 'v1', smsCode: '1' }));
    expect(screen.getByRole('img', { name: 'Phone number verified' })).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'SMS code' })).toBeNull();
    // the confirmation is still under way (its answer never comes here)
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
