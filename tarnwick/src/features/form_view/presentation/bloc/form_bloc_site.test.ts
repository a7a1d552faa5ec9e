/*
 * Drives a form controller through load, edit and save against a fake site, once online and once
 * offline. A shared helper builds the controller, records the states it emits and waits until it
 * is idle. The tests queue events without waiting between them, wait for idle, then compare the
 * recorded states with what the site, the local store and the sync queue hold.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setUpRepositorySite, untilIdle } from '../../../../../../test/unit/repository_site';
import { loadQuickJs } from '../../../../form_script/quickjs_host';
import { FormRepositoryImpl } from '../../data/repositories/form_repository_impl';
import { FormBloc } from './form_bloc';
import { FormFieldChanged, FormSaveRequested } from './form_event';
import { FormActionSuccess, FormError, FormLoadSuccess, FormState } from './form_state';

// The form controller over the real repositories, the real local store and the fake site.
describe('FormBloc over the real repositories', () => {
  const h = setUpRepositorySite();
  beforeAll(() => loadQuickJs());

  async function open(doctype: string, name?: string) {
    const bloc = new FormBloc({ repository: FormRepositoryImpl.forClient(h.client), doctype, docName: name });
    const states: FormState[] = [];
    // Subscribing comes before the start so that passing states are recorded too.
    // FormActionSuccess is one of these: by the time the controller is idle its state is
    // FormLoadSuccess again, so the save test must search this list.
    bloc.subscribe((s) => states.push(s));
    bloc.start();
    const idle = () => untilIdle(bloc);
    await idle();
    return { bloc, states, idle };
  }

  it('loads a document online, saves an edit to the site and shows the saved copy', async () => {
    const f = await open('Survey', 'SURV-0001');
    expect(f.bloc.state).toBeInstanceOf(FormLoadSuccess);
    f.bloc.add(new FormFieldChanged('survey_title', 'Riverside parcels (north)'));
    f.bloc.add(new FormSaveRequested());
    await f.idle();
    expect(f.states.some((s) => s instanceof FormActionSuccess)).toBe(true);
    expect(h.site.docs.get('Survey', 'SURV-0001')!.survey_title).toBe('Riverside parcels (north)');
    expect((f.bloc.state as FormLoadSuccess).docData.survey_title).toBe('Riverside parcels (north)');
    await f.bloc.close();
  });

  it('creates offline under a TEMP- name and a second save updates that same local document', async () => {
    await h.setOnline(false);
    const f = await open('Survey');
    f.bloc.add(new FormFieldChanged('survey_title', 'Harbour'));
    f.bloc.add(new FormSaveRequested());
    await f.idle();
    expect(f.states.some((s) => s instanceof FormError)).toBe(false);
    const name = f.bloc.docName!;
    expect(name).toMatch(/^TEMP-/);
    f.bloc.add(new FormFieldChanged('survey_title', 'Harbour east'));
    f.bloc.add(new FormSaveRequested());
    await f.idle();
    expect(f.bloc.docName).toBe(name);
    const queue = await h.queueRows();
    // Two saves leave a single INSERT row, with no UPDATE beside it. The document's stored JSON
    // already carries the second title.
    expect(queue.map((r) => [r.local_name, r.action])).toEqual([[name, 'INSERT']]);
    expect(JSON.parse(String((await h.docRow('Survey', name))!.data_json)).survey_title).toBe('Harbour east');
    expect(h.site.docs.all('Survey').some((d) => d.survey_title === 'Harbour')).toBe(false);
    await f.bloc.close();
  });
});
