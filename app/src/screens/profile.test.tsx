import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer, type Answer } from '../../test/fakeServer';
import { EMPLOYEE, renderApp, testSession } from '../../test/renderApp';
import { updateProfileRequest } from '../api/account';
import { AppSettings } from '../config/appSettings';
import { fakeBase64, fakeServices } from '../../test/fakePlatform';
import { PROFILE_FIELDS, fieldsFrom, mobileInput, profileErrors } from './profile.helpers';

/**
 * The refreshed record differs from the login one on purpose. Its empid is the text '17' where the
 * session holds the number 17, so the Empid in an update shows which record the screen was using.
 * The keys after the spread override those of EMPLOYEE.
 */
const REFRESHED = {
  respCode: '101',
  ...EMPLOYEE,
  empid: '17',
  empName: 'Asha Verma-Rao',
  FatherName: 'Ravi Verma',
  EmpQualification: 'M.Com',
  MobileNo: '9123456780',
  EmailId: null,
  PhotoPath: 'https://korva.test/photos/1003-new.jpg',
};

/**
 * Made anew before each test, so bodies counted in one test never include those of another.
 */
let server: FakeServer;

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from 0, so 2 is March and an untouched picker opens on 03/10/2024. The fake
  // timers must be on before the time can be set.
  jest.setSystemTime(new Date(2024, 2, 10, 9, 30, 0));
  server = new FakeServer();
  // Code 101 makes the refresh accepted, and 1007 makes the update succeed.
  server.on('EmpData', { json: REFRESHED });
  server.on('UpdateProfile', { json: { respCode: '1007', respMessage: 'Profile updated' } });
});

/**
 * The empty act lets the refresh answer arrive, so callers start from the refreshed values unless
 * their test held or refused that answer. The services come back so a test can look at what the
 * picker and files were asked.
 */
async function openProfile(services = fakeServices()) {
  await renderApp({ route: 'Profile', params: { session: testSession() }, services });
  await act(async () => {});
  return services;
}

const field = (name: string) => screen.getByTestId(`profile-${name}`);
/**
 * The dates are not text inputs and have no value prop; their text is the child of the "-value"
 * element.
 */
const dateText = (name: 'dob' | 'doj') => screen.getByTestId(`profile-${name}-value`).props.children;
/**
 * The press only starts the update, which goes on through promises for the photo and the request.
 * The second act lets those finish before a test looks at the result.
 */
const press = async () => {
  await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
  await act(async () => {});
};
/**
 * Reads the text two elements down inside the bar, so it depends on how the bar nests its
 * children. Gives null when no bar is shown.
 */
const barText = () => screen.queryByTestId('message-bar')?.props.children.props.children ?? null;

describe('helpers', () => {
  it('builds the body with the envelope last and keeps the id as stored', () => {
    const fields = fieldsFrom(EMPLOYEE);
    // Compared as text, not as a parsed object, so the key order counts and so does 17 going out
    // as a number without quotes.
    expect(JSON.stringify(updateProfileRequest({ empid: 17, fields, photoBase64: '' }, AppSettings))).toBe(
      '{"Empid":17,"EmpName":"Asha Verma","FatherName":"Ravi Verma","DOB":"04-05-1990","DOJ":"01-07-2015",' +
        '"EmpQualification":"B.Com","MobileNo":"9876543210","EmailId":"asha@korva.test","photopath":"",' +
        '"ApiUserName":"test-user","Token":"test-token"}',
    );
  });

  // The first row loses its letter, dash and space and keeps ten digits; the second has eleven
  // digits and loses the last; the third has no digit at all.
  it.each([
    ['98a76-54 3210', '9876543210'],
    ['98765432109', '9876543210'],
    ['null', ''],
  ])('mobile input %j becomes %j', (typed, kept) => {
    expect(mobileInput(typed)).toBe(kept);
  });

  // Nine digits and the word "null", four characters long, both fail on length alone. Only the
  // empty text gets the blank message.
  it.each<[string, string | null]>([
    ['', "This field can't be blank"],
    ['987654321', 'Enter vaild mobile number'],
    ['null', 'Enter vaild mobile number'],
    ['9876543210', null],
  ])('mobile number %j: %j', (mobile, message) => {
    expect(profileErrors({ ...fieldsFrom(EMPLOYEE), mobile }).mobile).toBe(message);
  });
});

describe('Profile', () => {
  it('fills the fields from the refresh, "null" for a missing detail, and sends them back as shown', async () => {
    server.on('EmpData', { json: { ...REFRESHED, EmailId: null } });
    await openProfile();
    // The refresh carries the id from the session, a number, while the update below carries the
    // refreshed id, which is text.
    expect(server.bodies('EmpData')).toEqual([
      '{"ApiUserName":"test-user","Token":"test-token","EmpId":17,"ProcId":1}',
    ]);
    expect(field('name').props.value).toBe('Asha Verma-Rao');
    expect(field('email').props.value).toBe('null');
    await press();
    // The email goes out as the four-letter text "null", not as a JSON null, because the screen
    // sends the strings it shows.
    expect(server.bodies('UpdateProfile')).toEqual([
      '{"Empid":"17","EmpName":"Asha Verma-Rao","FatherName":"Ravi Verma","DOB":"04-05-1990","DOJ":"01-07-2015",' +
        '"EmpQualification":"M.Com","MobileNo":"9123456780","EmailId":"null","photopath":"",' +
        '"ApiUserName":"test-user","Token":"test-token"}',
    ]);
  });

  it('names every typed field by its label, for screen readers', async () => {
    await openProfile();
    // The two dates are left out because they are buttons, not typed inputs. The loop's own field
    // hides the helper of that name, hence the full test id.
    for (const { field, hint } of PROFILE_FIELDS.filter(({ field }) => field !== 'dob' && field !== 'doj'))
      expect(screen.getByLabelText(hint)).toBe(screen.getByTestId(`profile-${field}`));
  });

  it('a refresh that answers later overwrites what was typed meanwhile', async () => {
    // A held answer keeps the refresh pending, so the screen still shows the login name when the
    // typing happens.
    server.on('EmpData', { hold: true });
    await openProfile();
    expect(field('name').props.value).toBe('Asha Verma');
    await fireEvent.changeText(field('name'), 'Typed Name');
    await act(async () => server.release('EmpData', { json: REFRESHED }));
    expect(field('name').props.value).toBe('Asha Verma-Rao');
  });

  // Two ways to be refused: a reply whose code is not the accepted one, and an HTTP error whose
  // body would otherwise be fine.
  it.each<[string, Answer]>([
    ['another code', { json: { ...REFRESHED, respCode: '1003' } }],
    ['status 500', { status: 500, json: REFRESHED }],
  ])('a refresh answered with %s keeps the login values and what was typed', async (_case, answer) => {
    server.on('EmpData', answer);
    await openProfile();
    expect(field('qualification').props.value).toBe('B.Com');
    await press();
    // The number 17, not the text '17', shows that the id still comes from the login record.
    expect(JSON.parse(server.last('UpdateProfile')!).Empid).toBe(17);
  });

  it('a "null" mobile number from the server is refused; nothing is sent until it is fixed', async () => {
    server.on('EmpData', { json: { ...REFRESHED, MobileNo: null } });
    await openProfile();
    // The server's value goes into the field without passing mobileInput, which would have
    // stripped it to nothing.
    expect(field('mobile').props.value).toBe('null');
    await press();
    expect(screen.getByText('Enter vaild mobile number')).toBeTruthy();
    expect(server.bodies('UpdateProfile')).toHaveLength(0);
    // The event hands all eleven digits straight to the change handler, so the cut to ten is the
    // work of mobileInput and not of the input's maxLength.
    await fireEvent.changeText(field('mobile'), '98765432101');
    expect(field('mobile').props.value).toBe('9876543210');
    // Counters under both dates and the mobile number.
    expect(screen.getAllByText('10/10')).toHaveLength(3);
    await press();
    expect(server.bodies('UpdateProfile')).toHaveLength(1);
  });

  it('shows messages only when pressed: blank fields and a 9-digit number', async () => {
    await openProfile();
    await fireEvent.changeText(field('name'), '');
    await fireEvent.changeText(field('email'), '');
    await fireEvent.changeText(field('mobile'), '912345678');
    // Typing alone never sets a message; the fields are checked when the button is pressed.
    expect(screen.queryByText("This field can't be blank")).toBeNull();
    await press();
    // Two blank messages for the name and email, and a separate one for the short number. All of
    // them come from one press.
    expect(screen.getAllByText("This field can't be blank")).toHaveLength(2);
    expect(screen.getByText('Enter vaild mobile number')).toBeTruthy();
    expect(server.bodies('UpdateProfile')).toHaveLength(0);
    // A failed check returns before the request, so there is no answer for the bar to show.
    expect(barText()).toBeNull();
  });

  it('takes a new photo with the rear camera at 300 × 300, quality 90, and sends its Base64', async () => {
    const services = fakeServices();
    // The fake picker's prepared result: a path stands for a photo taken, null for a cancel.
    services.picker.results = ['file:///picked/profile.jpg'];
    await openProfile(services);
    await fireEvent.press(screen.getByText('Change Photo'));
    await act(async () => {});
    expect(services.picker.calls).toEqual([{ preferFront: false, maxWidth: 300, maxHeight: 300, quality: 90 }]);
    expect(screen.getByTestId('profile-new-photo')).toBeTruthy();
    // The new photo takes the place of the old one, so the button that opens the viewer is gone
    // too.
    expect(screen.queryByTestId('profile-photo')).toBeNull();
    await press();
    // One read in all, although the photo was both shown and sent.
    expect(services.files.read).toEqual(['file:///picked/profile.jpg']);
    expect(JSON.parse(server.last('UpdateProfile')!).photopath).toBe(fakeBase64('file:///picked/profile.jpg'));
  });

  it('a failing picker or an unreadable photo sends nothing and leaves the screen usable', async () => {
    const services = fakeServices();
    services.picker.pickFromCamera = () => Promise.reject(new Error('camera refused'));
    await openProfile(services);
    await fireEvent.press(screen.getByText('Change Photo'));
    await act(async () => {});
    expect(screen.queryByTestId('profile-new-photo')).toBeNull();
    // Second half: the picture is taken this time but cannot be read, so the failure comes during
    // the update and before its request.
    services.picker.pickFromCamera = async () => 'file:///picked/gone.jpg';
    services.files.readBase64 = () => Promise.reject(new Error('no such file'));
    await fireEvent.press(screen.getByText('Change Photo'));
    await act(async () => {});
    await press();
    expect(server.bodies('UpdateProfile')).toHaveLength(0);
    expect(screen.getByText('Profile Detail')).toBeTruthy();
  });

  it('a cancelled picker keeps the old photo, which opens the viewer with the refreshed PhotoPath', async () => {
    const services = fakeServices();
    services.picker.results = [null];
    await openProfile(services);
    await fireEvent.press(screen.getByText('Change Photo'));
    await act(async () => {});
    expect(screen.queryByTestId('profile-new-photo')).toBeNull();
    await fireEvent.press(screen.getByTestId('profile-photo'));
    // The address is that of the refreshed record, so the viewer does not open the photo known at
    // login.
    expect(screen.getByTestId('imageHero').props.source).toEqual({ uri: REFRESHED.PhotoPath });
  });

  it('on "1007" shows the message and replaces the stack with a new home screen', async () => {
    await openProfile();
    await press();
    // The bar is still there after the stack was replaced, so the message outlives the screen that
    // raised it.
    expect(barText()).toBe('Profile updated');
    expect(screen.getByText('Navigate')).toBeTruthy();
    expect(screen.queryByText('Profile Detail')).toBeNull();
  });

  it.each([
    ['1003', 'Email already used'],
    // The server's refusal of a value the form could not have produced.
    ['422', 'The date of birth must be a date written dd-MM-yyyy.'],
  ])('code "%s" shows the message and keeps the fields', async (respCode, respMessage) => {
    server.on('UpdateProfile', { json: { respCode, respMessage } });
    await openProfile();
    await fireEvent.changeText(field('email'), 'new@korva.test');
    await press();
    expect(barText()).toBe(respMessage);
    expect(field('email').props.value).toBe('new@korva.test');
  });

  // The first row carries the success code in its body, which must not count when the HTTP status
  // is an error.
  it.each<[string, Answer]>([
    ['status 502', { status: 502, json: { respCode: '1007' } }],
    ['a transport failure', { fail: 'offline' }],
  ])('after %s shows nothing and can be pressed again', async (_case, answer) => {
    server.on('UpdateProfile', answer);
    await openProfile();
    await press();
    expect(barText()).toBeNull();
    expect(screen.getByText('Profile Detail')).toBeTruthy();
    await press();
    // Two presses give two requests, so a failed update leaves nothing behind that blocks the next
    // one.
    expect(server.bodies('UpdateProfile')).toHaveLength(2);
  });

  describe('date pickers', () => {
    // Dates are typed month first. opensOn is also a check: the lookup throws unless the dialog
    // shows exactly that date.
    async function pickDate(name: 'Date of Birth' | 'Date of Joining', opensOn: string, typed: string) {
      await fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
      await fireEvent.changeText(screen.getByDisplayValue(opensOn), typed);
      await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
      // Runs the dialog's pending timers by hand, since the faked clock does not move by itself.
      await act(async () => void jest.advanceTimersByTime(500));
    }

    it('open on today first, then on the date last picked in either field, and write it with dashes', async () => {
      await openProfile();
      await pickDate('Date of Birth', '03/10/2024', '05/04/1990');
      // Typed as month 05, day 04; written day first, as 04-05-1990.
      expect(dateText('dob')).toBe('04-05-1990');
      // Opens on the birth date just picked, not on the joining date already in the field.
      await pickDate('Date of Joining', '05/04/1990', '07/01/2015');
      expect(dateText('doj')).toBe('01-07-2015');
      await pickDate('Date of Birth', '07/01/2015', '12/31/1989');
      expect(dateText('dob')).toBe('31-12-1989');
    });

    it('a cancelled picker changes nothing; a date outside 1940–2040 is not taken', async () => {
      await openProfile();
      await fireEvent.press(screen.getByRole('button', { name: /^Date of Birth/ }));
      await fireEvent.changeText(screen.getByDisplayValue('03/10/2024'), '05/04/1990');
      await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
      expect(dateText('dob')).toBe('04-05-1990');
      // The calendar keeps the date it opened on.
      await pickDate('Date of Birth', '03/10/2024', '12/31/1939');
      // The refused date leaves 10 March 2024 in the calendar, and saving confirms that one. So
      // the field does change, but not to 1939.
      expect(dateText('dob')).toBe('10-03-2024');
      await pickDate('Date of Birth', '03/10/2024', '01/01/1940');
      expect(dateText('dob')).toBe('01-01-1940');
      // One day past the upper end is refused, and the date it opened on is saved again. The next
      // pick shows that 1 January 2040 itself is still taken, as 1 January 1940 was.
      await pickDate('Date of Joining', '01/01/1940', '01/02/2040');
      expect(dateText('doj')).toBe('01-01-1940');
      await pickDate('Date of Joining', '01/01/1940', '01/01/2040');
      expect(dateText('doj')).toBe('01-01-2040');
      expect(dateText('dob')).toBe('01-01-1940');
    });

    it('a date in another form from the server is sent back unchanged unless picked', async () => {
      server.on('EmpData', { json: { ...REFRESHED, DOB: '1990-05-04T00:00:00' } });
      await openProfile();
      // The text is shown as it came. Only a picked date is put into the dashed form.
      expect(dateText('dob')).toBe('1990-05-04T00:00:00');
      await press();
      expect(JSON.parse(server.last('UpdateProfile')!).DOB).toBe('1990-05-04T00:00:00');
    });
  });
});
