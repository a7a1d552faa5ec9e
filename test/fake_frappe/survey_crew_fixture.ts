import { FakeFrappeServer } from './fake_frappe_server';

export const FIELD_CREW = 'fieldcrew@talvenrook.test';

/**
 * A further surveyor to share surveys with. Kept apart from the fixtures, whose users other suites
 * count.
 */
export function seedSurveyCrew(site: FakeFrappeServer): void {
  if (site.users.some((u) => u.name === FIELD_CREW)) return;
  site.addUser({
    name: FIELD_CREW,
    email: FIELD_CREW,
    password: 'crewwork',
    full_name: 'North Team Lead',
    username: 'fieldcrew',
    roles: ['Surveyor'],
    api_key: 'demo-key-fieldcrew',
    api_secret: 'demo-secret-fieldcrew',
    is_surveyor: 1,
  });
}
