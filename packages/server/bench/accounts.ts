/** Runs `work` over `items`, at most `size` at a time, keeping their order. */
export async function inBatches<T, R>(
  items: T[],
  size: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  }
  return out;
}

export interface Session {
  uid: string;
  token: string;
}

/** A fresh account on the server at `baseUrl`, signed in. */
export async function createAccount(baseUrl: string, n: number): Promise<Session> {
  const response = await fetch(`${baseUrl}/api/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench${n}-${Date.now()}@example.com`,
      password: 'bench password 1',
    }),
  });
  if (response.status !== 201)
    throw new Error(`account: ${response.status} ${await response.text()}`);
  return (await response.json()) as Session;
}
