// Load on the reference backend: requests, percentiles and the limits the backend benchmarks lift.

/** The limits of sign-in and sign-up, lifted: what these benchmarks measure is the hashing. */
export const LIFTED_LIMITS = Object.fromEntries(
  ['LOGIN', 'SIGN_UP', 'LOGIN_FAILURE'].map((kind) => [`CORVEL_LIMIT_${kind}`, '-,-,-,-']),
);

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** POSTs a JSON body and gives the answer's "status". */
export async function post(base, path, body) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()).status;
}

export const perSecond = (v) => `${v.toFixed(2)} /s`;
