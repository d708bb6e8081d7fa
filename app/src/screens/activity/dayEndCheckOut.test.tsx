/*
 * Drives the day-end forms through the rendered app, with a fake server and a fake location
 * service standing in for the outside world. Each test opens the check-out screen, answers its
 * position request, picks an activity type and then leaves the form by one of two ways: "Submit"
 * or "Back". The position must be answered before the report button can be pressed, so the helpers
 * have to run in that order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeServer } from '../../../test/fakeServer';
import { renderApp, testSession } from '../../../test/renderApp';
import { position } from '../../../test/fakePlatform';

const session = testSession();

let server: FakeServer;
beforeEach(() => {
  server = new FakeServer();
  // `respCode` is the text "101" because the activity master is accepted only in that form. The
  // ids are numbers here and still find their forms, as 5 is looked up as "5".
  server.on('GetActMaster', {
    json: {
      respCode: '101',
      Data: [
        { ActTypeid: 5, ActType: 'Others' },
        { ActTypeid: 6, ActType: 'Accountant' },
      ],
    },
  });
});

type App = Awaited<ReturnType<typeof renderApp>>;

/** Lets the check-out screen on top find its position. */
async function findPosition(app: App) {
  // An answer needs a waiting request, so the helper first waits until the screen has asked for
  // its position.
  await waitFor(() => expect(app.services.location.pendingCurrent.length).toBeGreaterThan(0));
  await act(async () => app.services.location.answerCurrent(position(26, 80)));
  await waitFor(() => expect(screen.getByText('Add Day End Report')).toBeTruthy());
}

/** The check-out screen from the home tile (no list), with its position found. */
async function openCheckOut() {
  const app = await renderApp({ route: 'CheckOut', params: { session } });
  await findPosition(app);
  return app;
}

async function openForm(label: string) {
  await fireEvent.press(screen.getByText('Add Day End Report'));
  await waitFor(() => expect(screen.getByText('Select Activity Type')).toBeTruthy());
  await fireEvent.press(screen.getByRole('combobox'));
  // The search stays inside the open list, because the closed box shows the same label once a type
  // is chosen.
  await fireEvent.press(within(screen.getByTestId('activity-type-list')).getByText(label));
  await waitFor(() => expect(screen.getByText('Add Form')).toBeTruthy());
}

describe('the day-end path through the check-out screen', () => {
  it('two cards come back as two entries in order on a new check-out screen, numbered 1 and 2 with "-" as type', async () => {
    const app = await openCheckOut();
    expect(screen.getByText('No Report Added')).toBeTruthy();
    await openForm('Others');
    await fireEvent.press(screen.getByText('Add Form'));
    await fireEvent.press(screen.getByText('Add Form'));
    await fireEvent.changeText(screen.getByTestId('Remarks-1'), 'Visited branch');
    await fireEvent.changeText(screen.getByTestId('Remarks-2'), 'Met farmers');
    await fireEvent.press(screen.getByText('Submit'));
    expect(screen.queryByText('Add Form')).toBeNull();

    // Submitting leads to a new check-out screen, which asks for its own position; without a
    // second answer the wait for its button would fail.
    await findPosition(app);
    expect(screen.getByText('Added Task List')).toBeTruthy();
    expect(screen.queryByText('No Report Added')).toBeNull();
    for (const number of ['1', '2']) {
      const card = within(screen.getByTestId(`task-card-${number}`));
      expect(card.getByText(number)).toBeTruthy();
      expect(card.getByText('-')).toBeTruthy();
    }
    // Two cards were filled, so a third task card would mean an entry was added or doubled.
    expect(screen.queryByTestId('task-card-3')).toBeNull();
  });

  it('"Back" from a form returns to the check-out screen with no list', async () => {
    await openCheckOut();
    await openForm('Accountant');
    await fireEvent.press(screen.getByText('Add Form'));
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Add Form')).toBeNull());
    expect(screen.getByText('No Report Added')).toBeTruthy();
    // No second position is answered here: the button is still there because the earlier check-out
    // screen kept its state.
    expect(screen.getByText('Add Day End Report')).toBeTruthy();
  });
});
