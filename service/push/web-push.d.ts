// The part of the web-push library the service uses (the package ships no types).
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface SendOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    /**
     * In seconds: how long the push service may hold a push for a device it cannot reach.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    /**
     * Web Push allows at most 32 characters from the base64url alphabet, hence the notifier's
     * stripping and cutting.
     */
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    agent?: Agent;
    timeout?: number;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }
  export function sendNotification(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options: SendOptions,
  ): Promise<SendResult>;
  // Encrypts the payload and signs the request but sends nothing. The notifier hands the result to
  // `deliver`, which applies the destination rules, the timeout and the abort signal.
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options: SendOptions,
  ): { method: string; headers: Record<string, string | number>; body: Buffer | null; endpoint: string };
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
