/*
 * Drives the registration screen inside the real app against a loopback HTTP server, checking what
 * the user sees and which requests arrive. One server lives for the whole run; before each test
 * its request log is emptied, the successful answer is put back and the shared ApiClient is
 * pointed at it without tokens. The first group submits invalid forms and expects a message and no
 * traffic. The second submits complete forms and compares the raw request body, or lets the server
 * refuse and looks at where the errors appear.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../src/core/network/api_client';
import { SocketService } from '../../src/core/services/socket_service';
import { hideMessageBar } from '../../src/widgets/message_bar';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../support/loopback_http_server';
import { currentRouteName, renderApp } from './render_app';
import { shownBarTone, type BarTone } from '../support/message_bar';

let server: LoopbackServer;

const signedUpUser = {
  id: 'u-100',
  display_name: 'Ayesha Khan',
  username: 'ayesha_k',
  email: null,
  phone: null,
  role: 'USER',
};

function registerAnswer() {
  return { status: 201, body: { success: true, data: { user: signedUpUser, tokens: { accessToken: 'acc-1', refreshToken: 'ref-1' } } } };
}

beforeAll(async () => {
  server = await startLoopbackServer(() => registerAnswer());
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Tests count requests from zero and read the first sign-up by index, so an entry left by an
  // earlier test would break both.
  server.requests.length = 0;
  // The failure tests swap in a 409 handler; without this reset the next test would inherit it.
  server.setHandler(() => registerAnswer());
  await ApiClient.instance.setCustomBaseUrl(`${server.origin}/api`);
  await ApiClient.instance.setTokens(null, null);
});

afterEach(() => {
  // The socket service is a singleton that outlives the rendered tree, so a connection opened
  // after a sign-up has to be ended here.
  SocketService.instance.disconnect();
  act(() => hideMessageBar());
});

/**
 * Replaces the field's whole text rather than appending to it. The lookup throws unless exactly
 * one element carries the label.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function pressCreate() {
  fireEvent.press(screen.getByRole('button', { name: 'Create My Account' }));
}


/**
 * Waits 150 ms of real time so that a request sent by mistake can still arrive. A waitFor on "no
 * requests" would pass at once and prove nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Picks sign-ups by path, because the home that opens afterwards may send requests of its own.
 */
function registerRequests(): RecordedRequest[] {
  return server.requests.filter((request) => request.path === '/api/auth/register');
}

const adultLabel = 'I confirm I am 18 years of age or older and agree to the Terms of Service.';

describe('RegisterScreen checks', () => {
  type Case = {
    name: string;
    /**
     * Keys are accessibility labels and values the text typed into them; a label left out stays
     * untouched.
     */
    fields: Record<string, string>;
    creator?: boolean;
    message: string;
    tone: BarTone;
  };


  // The rows follow the order of the checks: name, identifier, password length, date of birth,
  // adult confirmation. Each row also leaves something later unfilled, so it proves which message
  // wins: the five-character password comes without a date of birth, yet only the password is
  // reported. "  A  " is five characters as typed but one after trimming, so it is refused. The
  // first two checks use the plain tone, the later ones the error tone.
  it.each<Case>([
    {
      name: 'a one-letter display name, before any other check',
      fields: { 'Full / Display Name': 'A' },
      message: 'Display Name must be at least 2 characters.',
      tone: 'plain',
    },
    {
      name: 'a display name that is one letter once trimmed',
      fields: { 'Full / Display Name': '  A  ', 'Username (@handle)': 'ayesha_k', Password: 'secret1' },
      message: 'Display Name must be at least 2 characters.',
      tone: 'plain',
    },
    {
      name: 'no e-mail, username or phone (blanks count as empty)',
      fields: { 'Full / Display Name': 'Ayesha Khan', 'Username (@handle)': '   ', 'Phone Number (Optional)': ' ' },
      message: 'Please enter your Email, Username, or Phone number.',
      tone: 'plain',
    },
    {
      name: 'a five-character password',
      fields: { 'Full / Display Name': 'Ayesha Khan', 'Email Address': 'ayesha@example.com', Password: '12345' },
      message: 'Password must be at least 6 characters.',
      tone: 'error',
    },
    {
      name: 'a member without a date of birth',
      fields: { 'Full / Display Name': 'Ayesha Khan', 'Username (@handle)': 'ayesha_k', Password: 'secret1' },
      message: 'Please enter your date of birth.',
      tone: 'error',
    },
    {
      name: 'a creator without the adult confirmation',
      fields: { 'Full / Display Name': 'Ayesha Khan', 'Username (@handle)': 'ayesha_k', Password: 'secret1', 'Date of Birth (YYYY-MM-DD)': '1995-04-23' },
      creator: true,
      message: 'Please confirm that you are 18 or older and agree to the Terms.',
      tone: 'error',
    },
  ])('refuses $name and sends nothing', async ({ fields, creator, message, tone }) => {
    renderApp('/register');
    for (const [label, text] of Object.entries(fields)) type(label, text);
    if (creator) fireEvent.press(screen.getByRole('radio', { name: 'Creator (Monetized)' }));
    pressCreate();
    // Read without waiting: a local check has to show its message as a direct result of the press.
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(shownBarTone()).toBe(tone);
    await settle();
    // Counts requests to every path, so merely opening the screen must not contact the server
    // either.
    expect(server.requests).toHaveLength(0);
    expect(currentRouteName()).toBe('/register');
  });
});

describe('RegisterScreen sign-up', () => {
  it('registers a member with a username alone, in the device’s region, and opens the home', async () => {
    // The genuine method is kept before the spy replaces it; calling it by name inside the mock
    // would recurse without end.
    const options = Intl.DateTimeFormat.prototype.resolvedOptions;
    // A plain function, not an arrow, so that `this` is the formatter being asked.
    jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
      return { ...options.call(this), locale: 'ur-PK' };
    });
    renderApp('/register');
    // The region part of "ur-PK" selects Pakistan as the preset country.
    expect(screen.getByRole('combobox', { name: 'Country' })).toHaveProp('accessibilityValue', { text: '🇵🇰 Pakistan (PK)' });
    // The preset has already been drawn, so the real locale can return before the form is filled;
    // the PK in the body below shows that the choice is kept.
    jest.restoreAllMocks();
    type('Full / Display Name', '  Ayesha Khan ');
    type('Username (@handle)', ' ayesha_k ');
    // Six spaces pass the local check and are sent as typed.
    type('Password', '      ');
    type('Date of Birth (YYYY-MM-DD)', ' 1995-04-23 ');
    fireEvent.press(screen.getByRole('checkbox', { name: adultLabel }));
    pressCreate();

    await waitFor(() => expect(currentRouteName()).toBe('/main'));
    const [request] = registerRequests();
    expect(request?.method).toBe('POST');
    // Comparing the raw string pins key order and absent keys too: the blank e-mail and phone are
    // left out, not sent as null. Name, username and date lose their outer spaces, while the
    // password keeps its six.
    expect(request?.body).toBe(
      JSON.stringify({
        username: 'ayesha_k',
        display_name: 'Ayesha Khan',
        password: '      ',
        country_code: 'PK',
        role: 'USER',
        date_of_birth: '1995-04-23',
        adult_confirmed: true,
      }),
    );
    expect(await screen.findByRole('tab', { name: 'Discover' })).toBeTruthy();
  });

  it('registers a creator with the chosen country, the adult box kept across role switches, and the date of birth given', async () => {
    renderApp('/register');
    type('Full / Display Name', 'Sana Malik');
    type('Email Address', ' sana@example.com ');
    type('Phone Number (Optional)', '+92 300 1234567');
    type('Password', 'secret1');

    type('Date of Birth (YYYY-MM-DD)', '1999-12-31');
    // The box is ticked as a creator, then the role goes to regular user and back; neither switch
    // may clear it.
    fireEvent.press(screen.getByRole('radio', { name: 'Creator (Monetized)' }));
    fireEvent.press(screen.getByRole('checkbox', { name: adultLabel }));
    fireEvent.press(screen.getByRole('radio', { name: 'Regular User' }));
    expect(screen.getByRole('checkbox', { name: adultLabel })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Creator (Monetized)' }));
    expect(screen.getByRole('checkbox', { name: adultLabel })).toBeChecked();

    fireEvent.press(screen.getByRole('combobox', { name: 'Country' }));
    // Every country by name, after the two account-type radios.
    const options = screen.getAllByRole('radio').map((option) => option.props.accessibilityLabel as string).slice(2);
    expect(options).toHaveLength(249);
    // Åland directly after Afghanistan shows that Å sorts with A; plain code-unit order would put
    // it after Zimbabwe.
    expect(options.slice(0, 2)).toEqual(['🇦🇫 Afghanistan (AF)', '🇦🇽 Åland Islands (AX)']);
    expect(options).toEqual(expect.arrayContaining(['🇵🇰 Pakistan (PK)', '🇨🇦 Canada (CA)', '🇺🇸 United States (US)', '🇿🇼 Zimbabwe (ZW)']));
    // Cuts the two-letter code out of each label, "PK" from "Pakistan (PK)"; a set as large as the
    // list means no code occurs twice.
    expect(new Set(options.map((label) => label.slice(-3, -1))).size).toBe(249);
    fireEvent.press(screen.getByRole('radio', { name: '🇨🇦 Canada (CA)' }));

    pressCreate();
    await waitFor(() => expect(currentRouteName()).toBe('/main'));
    // The e-mail is trimmed but the phone keeps its inner spaces, and the untouched username is
    // absent.
    expect(registerRequests()[0]?.body).toBe(
      JSON.stringify({
        display_name: 'Sana Malik',
        email: 'sana@example.com',
        phone: '+92 300 1234567',
        password: 'secret1',
        country_code: 'CA',
        role: 'CREATOR',
        date_of_birth: '1999-12-31',
        adult_confirmed: true,
      }),
    );
  });

  it('shows the server answer in a danger bar and stays when registration fails', async () => {
    server.setHandler(() => ({ status: 409, body: { success: false, error: 'Username already taken' } }));
    renderApp('/register');
    type('Full / Display Name', 'Ayesha Khan');
    type('Username (@handle)', 'ayesha_k');
    type('Password', 'secret1');
    type('Date of Birth (YYYY-MM-DD)', '1995-04-23');
    fireEvent.press(screen.getByRole('checkbox', { name: adultLabel }));
    pressCreate();

    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Username already taken'));
    expect(shownBarTone()).toBe('error');
    expect(currentRouteName()).toBe('/register');
    // The button must be usable again so that the user can correct the form and resend it.
    expect(screen.getByRole('button', { name: 'Create My Account' })).toBeEnabled();
  });

  it('shows each field’s finding under the field it names, as a sentence', async () => {
    // Two messages lack a subject and one is a full sentence. The screen completes the first kind
    // with the field's name and a full stop, so "is already taken" for email becomes "E-mail is
    // already taken."; the date of birth message is shown unchanged.
    server.setHandler(() => ({
      status: 409,
      body: {
        success: false,
        error: 'Username is already taken.',
        code: 'CONFLICT',
        details: [
          { field: 'username', message: 'is already taken' },
          { field: 'email', message: 'is already taken' },
          { field: 'date_of_birth', message: 'You must be 18 or older to use Zumora.' },
        ],
      },
    }));
    renderApp('/register');
    type('Full / Display Name', 'Ayesha Khan');
    type('Username (@handle)', 'ayesha_k');
    type('Email Address', 'ayesha@example.com');
    type('Password', 'secret1');
    // This date passes the local checks, so the age limit is left to the server's answer.
    type('Date of Birth (YYYY-MM-DD)', '2012-04-23');
    fireEvent.press(screen.getByRole('checkbox', { name: adultLabel }));
    pressCreate();

    // The bar says the first finding; the field under it says it too.
    await waitFor(() => expect(screen.getAllByText('Username is already taken.')).toHaveLength(2));
    expect(screen.getByLabelText('Username (@handle)')).toHaveProp('accessibilityHint', 'Username is already taken.');
    expect(screen.getByText('E-mail is already taken.')).toBeTruthy();
    expect(screen.getByText('You must be 18 or older to use Zumora.')).toBeTruthy();
    expect(screen.getByLabelText('Username (@handle)')).toHaveProp('aria-invalid', true);
    expect(screen.getByLabelText('Full / Display Name')).toHaveProp('aria-invalid', false);
    expect(currentRouteName()).toBe('/register');

    // Editing a field clears its own finding only: the username text drops from two places to one,
    // the bar, while the e-mail finding stays.
    type('Username (@handle)', 'ayesha_k2');
    expect(screen.getAllByText('Username is already taken.')).toHaveLength(1);
    expect(screen.getByLabelText('Username (@handle)')).toHaveProp('aria-invalid', false);
    expect(screen.getByText('E-mail is already taken.')).toBeTruthy();
  });
});
