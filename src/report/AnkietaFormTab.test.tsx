import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { ServicesContext } from '../services/services.ts';
import { fakeServices } from '../services/testing/fakeServices.ts';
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
  const before = drawings.mock.calls.length;
  await user.type(screen.getByRole('textbox', { name: 'Imię i Nazwisko' }), 'jan');
  expect(screen.getByRole('textbox', { name: 'Imię i Nazwisko' })).toHaveValue('JAN');
  expect(drawings.mock.calls.length).toBe(before);

  await user.click(screen.getByRole('radio', { name: 'Notatka policyjna' }));
  expect(drawings.mock.calls.length).toBeGreaterThan(before);
  expect(screen.getByRole('textbox', { name: 'Jednostka Policji' })).toBeInTheDocument();
});

it('still shows a chosen car that a later car list marks occupied', async () => {
  const services = fakeServices();
  const view = (occupied: boolean) => (
    <ServicesContext.Provider value={services}>
      <AnkietaFormTab driverName="Adam Nowak" cars={[{ name: 'Skoda', is_occupied: occupied }]} onRefresh={() => {}} />
    </ServicesContext.Provider>
  );
  const { rerender } = render(view(false));
  const user = userEvent.setup();
  await user.click(screen.getByRole('radio', { name: 'TAK', checked: false }));
  await user.click(screen.getByRole('combobox', { name: 'Wybierz auto' }));
  await user.click(screen.getByRole('option', { name: 'Skoda' }));
  expect(screen.getByRole('combobox', { name: 'Wybierz auto' })).toHaveTextContent('Skoda');

  rerender(view(true));
  expect(screen.getByRole('combobox', { name: 'Wybierz auto' })).toHaveTextContent('Skoda (ZAJĘTE)');
});
