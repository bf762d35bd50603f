// The language of a page the service writes itself: the one the reader's browser asks for first.

import type { FastifyRequest } from 'fastify';
import { type Lang, languageOfHeader } from '../texts/texts';

export function readerLanguage(request: FastifyRequest): Lang {
  return languageOfHeader(String(request.headers['accept-language'] ?? ''));
}
