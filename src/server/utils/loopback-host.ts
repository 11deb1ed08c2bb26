/** The only Host values a server on 127.0.0.1 answers: its own address or localhost with its own port, never a name a page could rebind. */
export function loopbackHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}
