/*
 * Draws the real form over fake services and follows what a change does to the drawn page. One
 * test counts how often the whole form is drawn, the other hands the tab a new car list after a
 * choice was made. Controls are looked up by role and Polish label, so a renamed label breaks
 * these tests.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { ServicesContext } from '../services/services.ts';
import { fakeServices } from '../services/testing/fakeServices.ts';
import { choiceGroup, choiceOption, dropDown, textField } from '../toolkit/testing/formControls.ts';
import { _AnkietaFormTabState } from './_AnkietaFormTabState.ts';
import { AnkietaFormTab } from './AnkietaFormTab.tsx';

it('redraws only the field typed into; a choice redraws the form', async () => {
  // The tab reads the choices once per drawing of the whole form.
  const drawings = vi.spyOn(_AnkietaFormTabState.prototype, 'choices', 'get');
  render(
    <ServicesContext.Provider value={fakeServices()}>
      <AnkietaFormTab driverName="Adam Nowak" cars={[]} onRefresh={() => {}} />
    </ServicesContext.Provider>,
  );
  const user = userEvent.setup();
  // Taken after the first drawing, so that only what the typing causes can raise it.
  const before = drawings.mock.calls.length;
  await user.type(screen.getByRole(...textField('Imię i Nazwisko')), 'jan');
  expect(screen.getByRole(...textField('Imię i Nazwisko'))).toHaveValue('JAN');
  expect(drawings.mock.calls.length).toBe(before);

  await user.click(screen.getByRole(...choiceOption('Notatka policyjna')));
  expect(drawings.mock.calls.length).toBeGreaterThan(before);
  expect(screen.getByRole(...textField('Jednostka Policji'))).toBeInTheDocument();
});

it('still shows a chosen car that a later car list marks occupied', async () => {
  // Shared by both drawings, so the second one differs in the car list alone.
  const services = fakeServices();
  const view = (occupied: boolean) => (
    <ServicesContext.Provider value={services}>
      <AnkietaFormTab driverName="Adam Nowak" cars={[{ name: 'Skoda', is_occupied: occupied }]} onRefresh={() => {}} />
    </ServicesContext.Provider>
  );
  const { rerender } = render(view(false));
  const user = userEvent.setup();
  // "TAK" is an option of other groups too, such as holowanie, so it is looked up inside its own
  // group.
  await user.click(within(screen.getByRole(...choiceGroup('Wydano zastępczy?'))).getByRole(...choiceOption('TAK')));
  await user.click(screen.getByRole(...dropDown('Wybierz auto')));
  await user.click(screen.getByRole('option', { name: 'Skoda' }));
  expect(screen.getByRole(...dropDown('Wybierz auto'))).toHaveTextContent('Skoda');

  rerender(view(true));
  expect(screen.getByRole(...dropDown('Wybierz auto'))).toHaveTextContent('Skoda (ZAJĘTE)');
});
