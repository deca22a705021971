import { HttpClientError } from '../platform/http_client';
import { ChatServiceError } from './chat_provider';

/**
 * Whether a failed request that carried a picture failed because of it. Services that cannot see
 * answer such a request with a 400 (or 415, 422) about the content's type, or with an error
 * document that names images; the same request without the picture would have gone through.
 */
export function isPictureRefusal(error: unknown): boolean {
  if (error instanceof HttpClientError) {
    const status = error.statusCode;
    return status === 400 || status === 415 || status === 422;
  }
  if (error instanceof ChatServiceError) {
    return /image|vision|multi-?modal|content.?type|图片|图像|视觉|多模态/i.test(error.serviceMessage);
  }
  return false;
}
