// Push messages of any shape: link extraction and the background handler never fail on them.
import * as fc from 'fast-check';

import { Uri } from '../../src/core/uri';
import { firebaseMessagingBackgroundHandler } from '../../src/main';
import type { PushMessage } from '../../src/platform/push_messaging';
import { LINK_KEYS, NotificationService } from '../../src/services/notifications/notification_service';
import { installFakePlatform } from '../support/fakes';
import type { PropertyCase } from './harness';

// The link keys with their space-fallback forms, the other payload keys, and names that trip up plain objects.
const KEYS = [
  ...LINK_KEYS,
  ...LINK_KEYS.filter((k) => k.includes('_')).map((k) => k.replace(/_/g, ' ')),
  'Message URL',
  'title',
  'body',
  'm',
  '$message',
  'Message Name',
  '__proto__',
  'constructor',
  'toString',
];

const texts = fc.oneof(
  fc.constantFrom('', ' ', '\u00a0\t\n', '/deals', ' https://www.vantory.example/x ', 'http://[bad', '%zz', 'vantoryapp://p?q=1', '\u2028'),
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.webUrl(),
);

const values: fc.Arbitrary<unknown> = fc.oneof(texts, fc.jsonValue(), fc.constant(null));

const maps = (value: fc.Arbitrary<unknown>) =>
  fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), value, { maxKeys: 8 });

/** "_k" texts: JSON objects with the keys that are read, JSON of other kinds, and broken JSON. */
const kTexts = fc.oneof(
  maps(values).map((o) => JSON.stringify(o)),
  fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
  fc.string(),
  maps(values).map((o) => JSON.stringify(o).slice(0, -1)),
);

const data = fc.tuple(maps(values), fc.option(fc.oneof(kTexts, values), { nil: undefined })).map(([d, k]) =>
  k === undefined ? d : { ...d, _k: k },
);

// Typed loosely on purpose: the native side may send parts of any type.
const notification = fc.option(
  fc.record(
    {
      title: values,
      body: values,
      apple: fc.option(
        fc.record(
          { imageUrl: values, subtitle: values, subtitleLocKey: values, subtitleLocArgs: fc.oneof(fc.array(values), values) },
          { requiredKeys: [] },
        ),
        { nil: undefined },
      ),
    },
    { requiredKeys: [] },
  ),
  { nil: undefined },
);

const messages = fc.record({ data, notification }).map((m) => m as unknown as PushMessage);

const service = new NotificationService(installFakePlatform());

export const cases: PropertyCase[] = [
  {
    name: '_extractDeepLink gives a URL or none for any message, and a usable "url" wins',
    property: fc.property(messages, (message) => {
      const found = service._extractDeepLink(message);
      if (found !== undefined && !(found instanceof Uri)) return false;
      const url = Object.prototype.hasOwnProperty.call(message.data, 'url') ? message.data.url : undefined;
      if (typeof url === 'string' && url.trim() !== '') {
        const direct = Uri.tryParse(url.trim());
        if (direct !== undefined) return found?.toString() === direct.toString();
      }
      return true;
    }),
  },
  {
    name: 'the background handler sends one event with five texts for any message',
    property: fc.asyncProperty(messages, async (message) => {
      const p = installFakePlatform();
      await firebaseMessagingBackgroundHandler(message);
      if (p.marketing.events.length !== 1) return false;
      const props = p.marketing.events[0]!.properties;
      const names = Object.keys(props);
      return (
        names.join() === 'campaign_name,campaign_id,title,body,url' && Object.values(props).every((v) => typeof v === 'string')
      );
    }),
  },
];
