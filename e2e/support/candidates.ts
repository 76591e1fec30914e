/**
 * The endpoint candidates the browser build is made with for these tests
 * (package.json "build:e2e" passes them as VITE_TAVRIN_ENDPOINTS), and that
 * the test server listens on. Fixed private ports: the suite runs in a
 * loopback-only network namespace. Their socket is 8081 of the same host.
 */
export const CANDIDATE_PORTS = [18080, 18081, 18082, 18083, 18084, 18085, 18086, 18087] as const;

export const candidateBase = (i: number): string => `http://127.0.0.1:${CANDIDATE_PORTS[i]}`;
