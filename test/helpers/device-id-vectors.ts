// Identifiers that both hosts must derive, written down once: HMAC-SHA256 of the app's name (UTF-8)
// keyed with the system's identifier read as hex, cut to 16 hex digits (computed with openssl dgst).
export const DEVICE_ID_VECTORS: readonly { systemId: string; appName: string; id: string }[] = [
  { systemId: '5f3c1a9e0b7d4e2f8a6c1b3d5e7f9a0b', appName: 'Site Shell', id: '19cdbbdb115de996' },
  { systemId: '5f3c1a9e0b7d4e2f8a6c1b3d5e7f9a0b', appName: 'Other App', id: '0a75c924db83e340' },
  { systemId: '5f3c1a9e0b7d4e2f8a6c1b3d5e7f9a0b', appName: '网站外壳', id: '30e70cc6d2ab1791' },
  { systemId: '9774d56d682e549c', appName: 'Site Shell', id: '897f581b332208fa' },
  { systemId: '9774d56d682e549c', appName: 'Other App', id: '92c349c990f864a6' },
  { systemId: '9774d56d682e549c', appName: '网站外壳', id: 'a77593ca15ae02cd' },
];
