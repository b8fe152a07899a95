import { describe, it } from 'vitest';
import { baseUrl, chromiumPath, phoneSuite } from '../support/suite';

describe.skipIf(!chromiumPath)('the app opened at an address the server does not serve', () => {
  const suite = phoneSuite(chromiumPath, baseUrl);

  it('says which address to open instead of reconnecting for ever', async () => {
    // The same server by another name, as a phone on the network or a typed "localhost" reaches it.
    const elsewhere = baseUrl.replace('127.0.0.1', 'localhost');
    const { page } = await suite.phone(elsewhere);
    await page.goto('/');
    await page
      .getByRole('alert')
      .filter({ hasText: `This page was opened at ${elsewhere}` })
      .filter({ hasText: `Open ${baseUrl} instead.` })
      .waitFor();
  });
});
