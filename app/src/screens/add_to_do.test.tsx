/*
 * Checks the to-do screen against a fake server: the exact request body, what the user sees after
 * each kind of answer, and both ways back. A test sets the answer with `server.on`, opens the
 * screen, and calls `addToDo`, which types, presses the button and lets the answer arrive. The
 * clock is fake, so the home screen's time-out can be tested to the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeServer, type Answer } from '../../test/fakeServer';
import { renderApp, testSession } from '../../test/renderApp';
import { LightColors } from '../theme/colors/light_colors';
import { TIME_OUT_MESSAGE, TIME_OUT_MS } from '../widgets/headerTimers';

/**
 * Created anew for each test, so the recorded bodies start out empty and the counts below hold.
 */
let server: FakeServer;

beforeEach(() => {
  jest.useFakeTimers();
  // Works only with fake timers already on, hence the order.
  jest.setSystemTime(new Date(2024, 2, 10, 9, 0, 0));
  server = new FakeServer();
  // Success is the default answer; a test that needs another one registers it again before
  // pressing the button.
  server.on('AddToDoList', { json: { respCode: '101', respMessage: 'To do added' } });
});
afterEach(() => jest.useRealTimers());

/**
 * An empty async `act` lets settled promises and the renders they cause go through without moving
 * the clock.
 */
const flush = () => act(async () => {});
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

async function openToDo(session = testSession()) {
  const result = await renderApp({ route: 'AddToDo', params: { session } });
  await flush();
  return result;
}

async function addToDo(text: string) {
  await fireEvent.changeText(screen.getByTestId('todo-text'), text);
  await fireEvent.press(screen.getByText('Add To Do Task'));
  await flush();
}

const bar = () => screen.getByTestId('message-bar');

it.each([
  ['a number', 17],
  ['a text', '17'],
])(
  'sends Empid as text when the session holds %s, the text with its line breaks, the envelope in the middle',
  async (_, empid) => {
    await openToDo(testSession({ empid }));
    await addToDo('Call the branch\nTomorrow 10 am\n');
    // Compared as raw text, so key order and the quotes around 17 count. In this literal `\\n`
    // stands for the JSON escape of a line break; the one at the end shows that the text is not
    // trimmed.
    expect(server.bodies('AddToDoList')).toEqual([
      '{"Empid":"17","TodoSummary":"Call the branch\\nTomorrow 10 am\\n","ApiUserName":"test-user","Token":"test-token","ProcId":"1"}',
    ]);
  },
);

it('refuses only an empty field: a text of spaces is sent as typed', async () => {
  await openToDo();
  expect(screen.queryByText("This field can't be blank")).toBeNull();
  await addToDo('');
  expect(screen.getByText("This field can't be blank")).toBeTruthy();
  // The empty field is stopped before any request goes out, so the server has recorded nothing.
  expect(server.bodies('AddToDoList')).toEqual([]);
  expect(screen.queryByTestId('message-bar')).toBeNull();

  await addToDo('   ');
  expect(JSON.parse(server.last('AddToDoList')!).TodoSummary).toBe('   ');
});

it.each<[string, unknown]>([
  ['"101"', '101'],
  ['the number 101', 101],
])('after %s shows the message over a new home screen that is alone in the stack', async (_, respCode) => {
  // The code may come as text or as number, and both must count as success.
  server.on('AddToDoList', { json: { respCode, respMessage: 'To do added' } });
  const { services } = await openToDo();
  await addToDo('Visit the market');
  expect(bar()).toHaveTextContent('To do added');
  expect(bar()).toHaveStyle({ backgroundColor: LightColors.success });
  expect(screen.getByText('Navigate')).toBeTruthy();
  // A screen that is merely covered by another would be hidden from a normal query, so hidden
  // elements are included to prove that the to-do screen is gone.
  expect(screen.queryByTestId('todo-text', { includeHiddenElements: true })).toBeNull();
  // Back leads to the exit question only when no screen lies beneath, which shows that the new
  // home screen is alone.
  await act(async () => void services.system.pressBack());
  expect(screen.getByText('Do you want to exit?')).toBeTruthy();
});

it("the new home screen's time-out starts afresh from its own opening", async () => {
  await renderApp({ route: 'MarkInOut', params: { session: testSession() } });
  await flush();
  await fireEvent.press(screen.getByTestId('tile-todo'));
  // The first home screen has used up 100,000 ms of its time when the new one opens. A clock
  // carried over would therefore run out 100,000 ms too early in the wait below.
  await advance(100_000);
  await addToDo('Visit the market');
  expect(screen.getByText('Navigate')).toBeTruthy();
  // The first home screen would have timed out here; it is gone.
  await advance(TIME_OUT_MS - 1);
  expect(screen.queryByText(TIME_OUT_MESSAGE)).toBeNull();
  expect(screen.getByText('Navigate')).toBeTruthy();
  // This last millisecond completes the new screen's own full time-out.
  await advance(1);
  expect(screen.getByText(TIME_OUT_MESSAGE)).toBeTruthy();
  expect(screen.queryByText('Navigate')).toBeNull();
});

it('after another code shows the message on red and stays with the text', async () => {
  server.on('AddToDoList', { json: { respCode: '102', respMessage: 'Could not add' } });
  await openToDo();
  await addToDo('Visit the market');
  expect(bar()).toHaveTextContent('Could not add');
  expect(bar()).toHaveStyle({ backgroundColor: LightColors.failure });
  // The text is still in its field, so the user can try again without typing it anew.
  expect(screen.getByDisplayValue('Visit the market')).toBeTruthy();
});

// The first row carries the success code "101" in its body, so the HTTP status alone must be
// enough to rule out success.
it.each<[string, Answer]>([
  ['status 500', { status: 500, json: { respCode: '101', respMessage: 'x' } }],
  ['a transport failure', { fail: 'offline' }],
])('shows nothing after %s; the text stays and the button can be pressed again', async (_, answer) => {
  server.on('AddToDoList', answer);
  await openToDo();
  await addToDo('Visit the market');
  expect(screen.queryByTestId('message-bar')).toBeNull();
  expect(screen.getByDisplayValue('Visit the market')).toBeTruthy();
  await fireEvent.press(screen.getByText('Add To Do Task'));
  // Two recorded bodies prove that the second press really sent a request, so a failure does not
  // leave the button blocked.
  expect(server.bodies('AddToDoList')).toHaveLength(2);
});

it.each([
  ['the back key', 'key'],
  ['the back arrow', 'arrow'],
])('%s returns to the home screen without sending anything', async (_, way) => {
  // Starts at the home screen and opens the to-do screen from its tile, so that going back has a
  // screen to return to.
  const { services } = await renderApp({ route: 'MarkInOut', params: { session: testSession() } });
  await flush();
  await fireEvent.press(screen.getByTestId('tile-todo'));
  await fireEvent.changeText(screen.getByTestId('todo-text'), 'Unsent');
  if (way === 'key') await act(async () => void services.system.pressBack());
  else await fireEvent.press(screen.getByLabelText('Back'));
  expect(screen.queryByTestId('todo-text')).toBeNull();
  expect(screen.getByText('Navigate')).toBeTruthy();
  expect(server.bodies('AddToDoList')).toEqual([]);
});
