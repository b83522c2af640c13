/*
 * Checks the OAuth 1.0a signer against one fixed request, whose constant nonce and timestamp make
 * the expected signature reproducible. The signature and header tests share that request, and a
 * small table covers the percent-encoding both depend on.
 */
import { describe, expect, it } from 'vitest';
import { oauth1Header, oauth1Signature, oauthEncode, type OAuth1Request } from './oauth1';

// The worked example of Twitter's "Creating a signature" guide.
const example: OAuth1Request = {
  method: 'post',
  url: 'https://api.twitter.com/1.1/statuses/update.json',
  params: { include_entities: 'true', status: 'Hello Ladies + Gentlemen, a signed OAuth request!' },
  consumerKey: 'xvz1evFS4wEEPTGEFPHBog',
  consumerSecret: 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw',
  token: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb',
  tokenSecret: 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
  nonce: 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg',
  timestamp: '1318622958',
};

describe('OAuth 1.0a signing', () => {
  it('matches the published example', () => {
    expect(oauth1Signature(example)).toBe('hCtSmYh+iHYCEqBWrE7C7hYmtUk=');
  });

  it('puts the encoded signature into the header and never the secrets', () => {
    const header = oauth1Header(example);
    expect(header).toMatch(/^OAuth oauth_consumer_key="xvz1evFS4wEEPTGEFPHBog", /);
    // The base64 signature is encoded once more for the header, so its "+" becomes %2B and its
    // closing "=" becomes %3D.
    expect(header).toContain('oauth_signature="hCtSmYh%2BiHYCEqBWrE7C7hYmtUk%3D"');
    expect(header).not.toContain(example.consumerSecret);
    expect(header).not.toContain(example.tokenSecret);
  });

  // encodeURIComponent leaves !*'() alone, so the first row covers the extra replacement; é
  // becomes its two UTF-8 bytes.
  it.each([
    ["!*'()", '%21%2A%27%28%29'],
    ['a-b._~', 'a-b._~'],
    ['é', '%C3%A9'],
  ])('encodes %j as %j', (text, expected) => {
    expect(oauthEncode(text)).toBe(expected);
  });
});
