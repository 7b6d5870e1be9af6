import { DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import type { UserProfile } from './records';

/** Payload of the procedure topics: the record's members one by one, `date` as a date text. */
export interface PracticeEventPayload {
  practiceId: number;
  value: number;
  full: number;
  name: string;
  scopeIndex: number;
  scope: string;
  target: string;
  date: string;
  /** A new panel record's panel. */
  panel?: import('./records').PracticePanel;
}

export interface RangeEventPayload {
  id: number;
  section: number;
  index: number;
  value: number;
}

export interface CommentEventPayload extends RangeEventPayload {
  /** Absent when the statement has no comment; an empty text clears one. */
  comment?: string;
}

/** Every topic of the app with its payload. */
export interface EventTopics {
  'user:logged': { token: string };
  'userdata:updated': { userData: UserProfile };
  'server:ended': Record<string, never>;
  /** The account was deleted: the shell forgets its token and profile, as at Logout. */
  'user:deleted': Record<string, never>;
  'practice:created': PracticeEventPayload;
  'practice:modified': PracticeEventPayload;
  'practice:updated': PracticeEventPayload;
  'practice:deleted': { practiceId: number };
  'range:created': RangeEventPayload;
  'range:updated': RangeEventPayload;
  'comment:updated': CommentEventPayload;
}

export type Topic = keyof EventTopics;
type Handler<T extends Topic> = (payload: EventTopics[T]) => void;

export interface EventSubscription {
  unsubscribe(): void;
}

interface Channel {
  handlers: ((payload: unknown) => void)[];
}

/**
 * The in-app bus. Delivery is synchronous and in subscription order, so a screen that
 * publishes and then navigates has already had its change applied by the screens below.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly zone = inject(NgZone, { optional: true });
  private readonly channels = new Map<string, Channel>();

  subscribe<T extends Topic>(topic: T, handler: Handler<T>): EventSubscription {
    let channel = this.channels.get(topic);
    if (!channel) {
      channel = { handlers: [] };
      this.channels.set(topic, channel);
    }
    const entry = handler as (payload: unknown) => void;
    channel.handlers.push(entry);
    const owner = channel;
    return {
      unsubscribe: () => {
        const i = owner.handlers.indexOf(entry);
        if (i >= 0) owner.handlers.splice(i, 1);
      },
    };
  }

  /** Subscribes for the lifetime of the screen that owns `destroyRef`. */
  on<T extends Topic>(topic: T, handler: Handler<T>, destroyRef: DestroyRef): EventSubscription {
    const subscription = this.subscribe(topic, handler);
    destroyRef.onDestroy(() => subscription.unsubscribe());
    return subscription;
  }

  publish<T extends Topic>(topic: T, payload: EventTopics[T]): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    // A copy, so that a handler that unsubscribes does not make the next one be skipped.
    const deliver = () => {
      for (const handler of [...channel.handlers]) handler(payload);
    };
    // Publishers may run outside Angular's zone (an Ionic overlay's callback): the listening
    // screens must still redraw. `run` is synchronous, so delivery stays inside the publish.
    if (this.zone && !NgZone.isInAngularZone()) this.zone.run(deliver);
    else deliver();
  }

  /** Ends a channel; a later subscribe opens a new one. */
  destroy(topic: Topic): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    channel.handlers.length = 0;
    this.channels.delete(topic);
  }
}
