// A network namespace whose only interface is loopback, for peers that announce themselves and scan
// every subnet they see. Root makes one directly; any other user through a user namespace of its own.

/** `unshare` arguments that run the rest of the command line in such a namespace. */
export function loopbackNamespaceArgs(): string[] {
  return process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-root-user', '--net'];
}
