import { readEnrolmentSource } from '../../link/enrolment';
import { enrolmentFunctions, type Place } from '../browser/enrolment';
import { readShape } from '../browser/shape';

const context = { shape: readShape(''), emit: () => undefined };

function page(search: string): Place & { shown: () => string } {
  let current = search;
  return { search: () => current, replace: (next) => (current = next), shown: () => current };
}

describe("the simulator's address as provisioning extras", () => {
  test('gives the token and hub once, and forgetting them takes both out of the address', () => {
    const place = page('?deviceOwner=1&enrol=kvt_7f3a9c2e41b84d0f&hub=http%3A%2F%2F127.0.0.1%3A8080&api=34');
    const kiosk = enrolmentFunctions(context, place);
    expect(readEnrolmentSource(kiosk.provisioningExtras!())).toEqual({
      hub: 'http://127.0.0.1:8080',
      token: 'kvt_7f3a9c2e41b84d0f',
    });
    kiosk.forgetProvisioningExtras!();
    expect(place.shown()).toBe('?deviceOwner=1&api=34');
    expect(kiosk.provisioningExtras!()).toBeNull();
  });

  test('a token alone: the extras name no hub', () => {
    const place = page('?enrol=kvt_7f3a9c2e41b84d0f');
    const kiosk = enrolmentFunctions(context, place);
    expect(JSON.parse(kiosk.provisioningExtras!()!)).toEqual({ token: 'kvt_7f3a9c2e41b84d0f' });
    kiosk.forgetProvisioningExtras!();
    expect(place.shown()).toBe('');
  });

  test('without a token, or outside a page, the functions are absent', () => {
    expect(enrolmentFunctions(context, page('?hub=https%3A%2F%2Fhub.example'))).toEqual({});
    expect(enrolmentFunctions(context, null)).toEqual({});
  });
});
