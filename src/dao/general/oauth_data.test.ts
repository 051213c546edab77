/*
 * Checks that each server generation brings its own token and authorization paths while both share
 * one redirect address and one secret, and that the client id follows the device's operating
 * system.
 */
import { testPlatform } from '../../platform/testing';
import { Lumo1_0_v2_Utils } from '../v1/v2/lumo1_0_v2_utils';
import { Lumo2_0_Utils } from '../v2/lumo2_0_utils';

describe('OAuth settings per generation', () => {
  it.each([
    ['LUMO 2.0', () => Lumo2_0_Utils.oAuthData, '/oauth/token', '/oauth/authorize'],
    ['LUMO 1.0', () => Lumo1_0_v2_Utils.oAuthData, '/openAuth/token', '/openAuth/authorize'],
  ])('%s uses its own endpoints and the shared redirect', (_, data, token, authorize) => {
    expect(data()).toMatchObject({
      tokenPath: token,
      authorizationPath: authorize,
      redirectUrl: 'lumoloomdesk://authorize/oauth',
    });
  });

  it.each([
    ['ios', 'lumo-ios'],
    ['android', 'lumo-android'],
  ] as const)('takes the client identity of %s and never prints the secret', (os, client) => {
    // The system is set before the settings are read, because `oAuthDataHolder` asks for the
    // client identity at first use, not at import.
    testPlatform().device.os = os;
    const data = Lumo2_0_Utils.oAuthData;
    expect(data.clientId).toBe(client);
    expect(Lumo1_0_v2_Utils.oAuthData.clientSecret).toBe(data.clientSecret);
    expect(`${data} ${JSON.stringify(data)}`).not.toContain(data.clientSecret);
  });
});
