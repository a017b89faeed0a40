import { Platform } from 'react-native';

export interface ApiBaseUrlSettings {
  /** The build-time address, already ending with "/api/v1". */
  configured?: string | null;
  production: boolean;
  /** The page's own origin in the web build, which the service itself serves. */
  webOrigin?: string | null;
}

const DEVELOPMENT_ADDRESS = 'http://127.0.0.1:3000/api/v1';
const ADDRESS = /^(https?):\/\/([^/?#]+)(?:[/?#]|$)/i;

function hostOf(authority: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = name.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

export function resolveApiBaseUrl({ configured, production, webOrigin }: ApiBaseUrlSettings): string {
  const given = configured?.trim();
  let address: string;
  if (given) {
    address = given.replace(/\/+$/, '');
  } else if (webOrigin) {
    address = webOrigin.replace(/\/+$/, '') + '/api/v1';
  } else if (!production) {
    address = DEVELOPMENT_ADDRESS;
  } else {
    throw new Error('EXPO_PUBLIC_API_URL must be set for a production build of the mobile application.');
  }

  const match = ADDRESS.exec(address);
  if (!match) {
    throw new Error(`The service address "${address}" is not an http:// or https:// address.`);
  }
  if (production && match[1].toLowerCase() !== 'https' && !isLoopback(hostOf(match[2]))) {
    throw new Error(
      `The service address "${address}" must use HTTPS in a production build (plain HTTP is allowed only on loopback).`,
    );
  }
  return address;
}

export function apiBaseUrl(): string {
  return resolveApiBaseUrl({
    configured: process.env.EXPO_PUBLIC_API_URL,
    production: !__DEV__,
    webOrigin: Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : null,
  });
}
