/*
 * Renders the history tab and the overlay host over the same services, so that pressing a row's
 * edit button opens the real dialog. While the dialog is up the tab gets another car list, and the
 * test checks that the dialog follows it.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesContext } from '../services/services.ts';
import { fakeServices } from '../services/testing/fakeServices.ts';
import type { JsonObject } from '../toolkit/json.ts';
import { OverlayHost } from '../toolkit/OverlayHost.tsx';
import { OverlayViews } from '../toolkit/OverlayViews.ts';
import { choiceOption, dropDown } from '../toolkit/testing/formControls.ts';
import { EditCarDialog } from './EditCarDialog.tsx';
import { editCarDialog } from './editCarDialogView.ts';
import { HistoriaTab } from './HistoriaTab.tsx';

/**
 * TAK makes the car list visible as soon as the dialog opens, and the car is one that the first
 * list lacks and the second has.
 */
const record = { id_serwera: 5, poszk_rej: 'PO1', status: 'Nowe', zastepczy: 'TAK', zastepczy_info: 'Fiat 126p' };

const views = new OverlayViews().register(editCarDialog, EditCarDialog);

function renderTab(cars: readonly JsonObject[]) {
  const services = fakeServices();
  // Both renders use the same services and the same tree, so the second one updates the mounted
  // tab and the open dialog survives it.
  const view = (list: readonly JsonObject[]) => (
    <ServicesContext.Provider value={services}>
      <HistoriaTab reports={[record]} cars={list} onRefresh={() => {}} onReload={() => {}} />
      <OverlayHost controller={services.overlays} views={views} />
    </ServicesContext.Provider>
  );
  const result = render(view(cars));
  return { ...result, rerenderWith: (list: readonly JsonObject[]) => result.rerender(view(list)) };
}

describe('replacement-car dialog', () => {
  beforeEach(() => {
    // jsdom lays out nothing; the virtual list needs a viewport to build its rows
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  });

  it('offers the cars the tab has now, and shows a car that is not among them as no choice', async () => {
    const user = userEvent.setup();
    const { rerenderWith } = renderTab([{ name: 'audi A4' }]);
    await user.click(await screen.findByRole('button', { name: 'Edytuj' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edytuj Auto' });
    // For an empty value the select draws a zero-width space to keep its height, so that one
    // character is allowed.
    expect(within(dialog).getByRole(...dropDown('Auto'))).toHaveTextContent(/^\u200b?$/);

    rerenderWith([{ name: 'Fiat 126p', is_occupied: true }, { name: 'audi A4' }]);
    // the dialog reads the cars when it redraws, here on a choice
    await user.click(within(dialog).getByRole(...choiceOption('NIE')));
    // Going to NIE and back leaves the stored car alone, so the record's own car shows up below
    // without being picked.
    await user.click(within(dialog).getByRole(...choiceOption('TAK')));
    expect(within(dialog).getByRole(...dropDown('Auto'))).toHaveTextContent('Fiat 126p');
    await user.click(within(dialog).getByRole(...dropDown('Auto')));
    // The occupied car is offered like the other one, in the order of the tab's list.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Fiat 126p', 'audi A4']);
  });
});
