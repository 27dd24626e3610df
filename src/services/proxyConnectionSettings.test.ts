import { describe, expect, it } from 'vitest';
import { _normalizeProxyRule, proxyConnectionSettings } from './proxyConnectionSettings';

describe('_normalizeProxyRule', () => {
  it.each([
    ['', null],
    ['   \t ', null],
    ['DIRECT', 'DIRECT'],
    ['  DIRECT  ', 'DIRECT'],
    ['direct', 'PROXY direct'],
    ['PROXY 10.0.0.2:3128', 'PROXY 10.0.0.2:3128'],
    ['PROXY a:1; PROXY b:2; DIRECT', 'PROXY a:1; PROXY b:2; DIRECT'],
    ['http://user:secret@proxy.example.com:3128/some/path?q=1', 'PROXY proxy.example.com:3128'],
    ['socks5://10.1.2.3:1080', 'PROXY 10.1.2.3:1080'],
    ['http://proxy.example.com', 'PROXY http://proxy.example.com'],
    // A scheme's default port is not an explicit port.
    ['http://proxy.example.com:80', 'PROXY http://proxy.example.com:80'],
    ['proxy.example.com:8080', 'PROXY proxy.example.com:8080'],
    ['10.0.0.2:3128', 'PROXY 10.0.0.2:3128'],
    ['not a proxy', 'PROXY not a proxy'],
  ])('%j → %j', (raw, expected) => {
    expect(_normalizeProxyRule(raw)).toBe(expected);
  });
});

describe('proxyConnectionSettings', () => {
  it('gives every URL the same rule', () => {
    const settings = proxyConnectionSettings(' http://proxy.example.com:3128/ ');
    expect(settings.findProxy?.(new URL('https://api.example.com/api/x'))).toBe(
      'PROXY proxy.example.com:3128',
    );
    expect(settings.findProxy?.(new URL('http://images.example.com/'))).toBe('PROXY proxy.example.com:3128');
  });

  it('leaves the platform default in place for an empty rule', () => {
    expect(proxyConnectionSettings('   ').findProxy).toBeNull();
  });
});
