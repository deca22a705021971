/**
 * Addresses as users type and paste them, for every service that gets a key. Each accepted one
 * names the request address with `{path}` where the service's endpoint goes.
 */
import type { AddressProblem } from './chat_provider';

export const acceptedAddresses: readonly (readonly [string, boolean, string])[] = [
  ['https://api.example.com/v1', false, 'https://api.example.com/v1{path}'],
  ['  https://api.example.com/v1///  ', false, 'https://api.example.com/v1{path}'],
  ['https://api.example.com/v1/chat/completions/', false, 'https://api.example.com/v1{path}'],
  ['HTTPS://api.example.com', false, 'https://api.example.com{path}'],
  ['http://192.168.1.5:8080/v1', true, 'http://192.168.1.5:8080/v1{path}'],
  // The query stays behind the path it belongs to.
  ['https://host.example/v1?api-version=x', false, 'https://host.example/v1{path}?api-version=x'],
  ['https://host.example/v1/?a=1&b=2#top', false, 'https://host.example/v1{path}?a=1&b=2'],
  ['http://localhost:11434/v1', true, 'http://localhost:11434/v1{path}'],
  ['http://127.0.0.1:4401/v1', true, 'http://127.0.0.1:4401/v1{path}'],
  ['http://[::1]:8080/v1', true, 'http://[::1]:8080/v1{path}'],
  ['http://nas.local/v1', true, 'http://nas.local/v1{path}'],
  ['http://10.0.0.1/v1', true, 'http://10.0.0.1/v1{path}'],
  ['http://[::ffff:192.168.1.1]/v1', true, 'http://[::ffff:c0a8:101]/v1{path}'],
  ['https://api.example.com:8443/v1', false, 'https://api.example.com:8443/v1{path}'],
  ['https://100.64.0.1/v1', false, 'https://100.64.0.1/v1{path}'],
];

export const refusedAddresses: readonly (readonly [string, boolean, AddressProblem])[] = [
  // No host between "//" and the next "/": the parser would invent one from the path.
  ['https:///v1', true, 'invalid'],
  ['http:/127.0.0.1:8080/v1', true, 'invalid'],
  ['http:127.0.0.1:4401/v1', true, 'invalid'],
  ['https://:8080/v1', true, 'invalid'],
  ['https:\\\\api.example.com\\v1', true, 'invalid'],
  ['https://user:pass@api.example.com/v1', true, 'invalid'],
  ['http://evil@127.0.0.1/v1', true, 'invalid'],
  ['http://evil@127.0.0.1', true, 'invalid'],
  ['https://exa mple.com/v1', true, 'invalid'],
  ['api.example.com/v1', true, 'invalid'],
  ['', true, 'invalid'],
  ['https://', true, 'invalid'],
  ['mailto:someone', true, 'invalid'],
  [`https://api.example.com/${'v'.repeat(5000)}`, true, 'invalid'],
  // Where a server listens, not an address to call.
  ['http://0.0.0.0', true, 'invalid'],
  ['http://0.0.0.0:11434/v1', true, 'invalid'],
  ['https://0.0.0.0/v1', true, 'invalid'],
  ['http://[::]', true, 'invalid'],
  ['http://[::]:8080/v1', true, 'invalid'],
  ['http://192.168.1.5/v1', false, 'insecure-http'],
  ['http://127.0.0.1:4401/v1', false, 'insecure-http'],
  ['ftp://example.com/v1', true, 'scheme'],
  ['ws://example.com/v1', true, 'scheme'],
  // Plain HTTP to a public host sends the key in clear text: never, switch or not.
  ['http://api.example.com/v1', true, 'public-http'],
  ['http://api.example.com/v1', false, 'public-http'],
  ['http://speech.example.com/v1', true, 'public-http'],
  ['http://8.8.8.8/v1', true, 'public-http'],
  ['http://172.32.0.1/v1', true, 'public-http'],
  ['http://[2001:db8::1]/v1', true, 'public-http'],
  ['http://[::ffff:8.8.8.8]', true, 'public-http'],
  // Shared carrier address space is the provider's network, not the user's.
  ['http://100.64.0.1', true, 'public-http'],
  // A name that points at a private address is still a name anyone's DNS answers.
  ['http://10.0.0.1.nip.io', true, 'public-http'],
  ['http://localhost.example.com/v1', true, 'public-http'],
  ['https://api.example.com:6000/v1', true, 'blocked-port'],
  ['http://127.0.0.1:5060/v1', true, 'blocked-port'],
  ['http://192.168.1.2:6666/v1', true, 'blocked-port'],
  ['http://localhost:10080/v1', true, 'blocked-port'],
  ['https://api.example.com:22/v1', true, 'blocked-port'],
];
