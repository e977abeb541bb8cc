// The Android manifest against what the code on the phone asks of it: every permission a Capacitor plugin
// requests (read from the plugins' own sources), the configuration changes the activity lives through, the
// hardware it does not need, the backup rules that keep what cannot survive a restore out of backups, and
// the services, receivers, types and permissions the call handling uses.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import pkg from '../package.json' with { type: 'json' };

const ANDROID_MAIN = 'android/app/src/main';
const MANIFEST = readFileSync(join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8');
const RES_XML = join(ANDROID_MAIN, 'res/xml');

/** Every .java and .kt file under `dir`, leaving out build output and tests. */
function sourcesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(java|kt)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter((f) => !/[/\\](build|test|androidTest)[/\\]/.test(f));
}

/** The Android folder of each dependency the Capacitor CLI takes for a Capacitor plugin. */
function pluginAndroidDirs(): string[] {
  return Object.keys(pkg.dependencies).flatMap((name) => {
    const meta = JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8')) as {
      capacitor?: { android?: { src?: string } };
    };
    const src = meta.capacitor?.android?.src;
    return src ? [join('node_modules', name, src)] : [];
  });
}

/** The text inside the brackets that open at `open` (an index of "(", "{" or "["). */
function bracketed(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if ('({['.includes(text[i] ?? '')) depth++;
    else if (')}]'.includes(text[i] ?? '') && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`unbalanced brackets at ${open}`);
}

/**
 * The permission strings of every `@Permission(strings = …)` in `source`, whether on its own or inside
 * `@CapacitorPlugin(permissions = …)`. Each string must be a `Manifest.permission` constant or a literal.
 */
function requestedPermissions(source: string, file = '?'): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/@Permission\s*\(/g)) {
    const args = bracketed(source, (m.index ?? 0) + m[0].length - 1);
    const strings = /strings\s*=\s*([{[])/.exec(args);
    if (!strings) continue;
    const list = bracketed(args, (strings.index ?? 0) + strings[0].length - 1);
    for (const item of list.split(',').map((s) => s.trim())) {
      if (item === '' || item === '""') continue;
      const constant = /^(?:android\.)?Manifest\.permission\.(\w+)$/.exec(item);
      const literal = /^"([\w.]+)"$/.exec(item);
      if (!constant && !literal) throw new Error(`${file}: cannot read the permission ${item}`);
      out.push(constant ? `android.permission.${constant[1]}` : (literal?.[1] ?? ''));
    }
  }
  return out;
}

/** The names `<uses-permission>` declares in a manifest, without those limited to older Android versions. */
function declaredPermissions(xml: string): Set<string> {
  const tags = [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attrs = '']) => attrs);
  return new Set(
    tags
      .filter((a) => !/android:maxSdkVersion=/.test(a) && !/tools:node="remove"/.test(a))
      .map((a) => /android:name="([^"]+)"/.exec(a)?.[1] ?? ''),
  );
}

/** `attribute` of the manifest's one `tag` element. */
function attributeOf(tag: string, attribute: string, xml = MANIFEST): string | undefined {
  const element = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml)?.[1] ?? '';
  return new RegExp(`${attribute}="([^"]*)"`).exec(element)?.[1];
}

/** Every `<uses-feature>` as name → required (absent means required, as Android reads it). */
function features(xml: string): Map<string, boolean> {
  return new Map(
    [...xml.matchAll(/<uses-feature\b([^>]*)>/g)].map(([, a = '']) => [
      /android:name="([^"]+)"/.exec(a)?.[1] ?? '',
      !/android:required="false"/.test(a),
    ]),
  );
}

/** Throws unless every element in `xml` is closed in order (comments and the prolog aside). */
function expectWellFormed(xml: string): void {
  const open: string[] = [];
  const body = xml.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  for (const [tag = '', close, name = '', selfClosing] of body.matchAll(/<(\/?)([\w:.-]+)[^>]*?(\/?)>/g)) {
    if (selfClosing) continue;
    if (!close) open.push(name);
    else if (open.pop() !== name) throw new Error(`${tag} closes nothing open`);
  }
  expect(open).toEqual([]);
}

describe('Android manifest permissions', () => {
  const plugins = pluginAndroidDirs();
  const ownSources = sourcesUnder(join(ANDROID_MAIN, 'java'));
  const declared = declaredPermissions(MANIFEST);

  it('is read from the plugins of package.json and from our own', () => {
    expect(plugins.length).toBeGreaterThan(5);
    expect(ownSources.length).toBeGreaterThan(0);
  });

  it.each([...plugins.map((d) => [d, d] as const), ['our own plugins', join(ANDROID_MAIN, 'java')] as const])(
    'declares each permission asked for in %s',
    (_, dir) => {
      // A library's own manifest is merged into the app's: what it declares itself is declared too.
      const library = join(dir, 'src/main/AndroidManifest.xml');
      const merged = new Set([
        ...declared,
        ...(existsSync(library) ? declaredPermissions(readFileSync(library, 'utf8')) : []),
      ]);
      const asked = sourcesUnder(dir).flatMap((f) => requestedPermissions(readFileSync(f, 'utf8'), f));
      expect(asked.filter((p) => !merged.has(p))).toEqual([]);
    },
  );

  it.each<[string, string, string[]]>([
    [
      'a constant list inside @CapacitorPlugin',
      `@CapacitorPlugin(name = "X", permissions = { @Permission(strings = { Manifest.permission.READ_CONTACTS,
        Manifest.permission.WRITE_CONTACTS }, alias = "contacts"), @Permission(strings = {}, alias = "none") })`,
      ['android.permission.READ_CONTACTS', 'android.permission.WRITE_CONTACTS'],
    ],
    [
      'a Kotlin array and a literal',
      '@Permission(alias = "n", strings = [android.Manifest.permission.POST_NOTIFICATIONS, "com.x.PUSH"])',
      ['android.permission.POST_NOTIFICATIONS', 'com.x.PUSH'],
    ],
  ])('reads the permissions of %s', (_, source, expected) => {
    expect(requestedPermissions(source)).toEqual(expected);
  });

  it('refuses a permission it cannot read rather than passing it by', () => {
    expect(() => requestedPermissions('@Permission(strings = { MY_PERMISSION }, alias = "x")')).toThrow(
      /MY_PERMISSION/,
    );
  });
});

describe('Android manifest', () => {
  it('is well formed', () => {
    expectWellFormed(MANIFEST);
  });

  it('keeps the activity through changes of font size, weight, density and direction', () => {
    const changes = (attributeOf('activity', 'android:configChanges') ?? '').split('|');
    for (const change of [
      'orientation',
      'screenSize',
      'uiMode',
      'density',
      'fontScale',
      'fontWeightAdjustment',
      'layoutDirection',
    ]) {
      expect(changes).toContain(change);
    }
  });

  // What Android takes a permission to imply when no <uses-feature> says otherwise (the <uses-feature>
  // reference's table), for the permissions a softphone might declare.
  const IMPLIED: Record<string, string[]> = {
    'android.permission.CAMERA': ['android.hardware.camera', 'android.hardware.camera.autofocus'],
    'android.permission.RECORD_AUDIO': ['android.hardware.microphone'],
    'android.permission.BLUETOOTH': ['android.hardware.bluetooth'],
    'android.permission.BLUETOOTH_ADMIN': ['android.hardware.bluetooth'],
    'android.permission.ACCESS_WIFI_STATE': ['android.hardware.wifi'],
    'android.permission.CHANGE_WIFI_STATE': ['android.hardware.wifi'],
    'android.permission.CALL_PHONE': ['android.hardware.telephony'],
    'android.permission.MODIFY_PHONE_STATE': ['android.hardware.telephony'],
    'android.permission.PROCESS_OUTGOING_CALLS': ['android.hardware.telephony'],
    'android.permission.READ_SMS': ['android.hardware.telephony'],
    'android.permission.RECEIVE_SMS': ['android.hardware.telephony'],
    'android.permission.SEND_SMS': ['android.hardware.telephony'],
  };

  it('installs without a camera or telephony; a microphone is a condition', () => {
    const declared = features(MANIFEST);
    const implied = [...declaredPermissions(MANIFEST)].flatMap((p) => IMPLIED[p] ?? []);
    expect(implied).toContain('android.hardware.camera');
    for (const feature of new Set(implied)) {
      expect([feature, declared.get(feature)]).toEqual([feature, feature === 'android.hardware.microphone']);
    }
    expect(declared.get('android.hardware.telephony') ?? false).toBe(false);
  });
});

describe('Android backup rules', () => {
  /** The constant `name` of a Java source, a string literal. */
  const constant = (file: string, name: string): string => {
    const value = new RegExp(`${name}\\s*=\\s*"([^"]+)"`).exec(readFileSync(file, 'utf8'))?.[1];
    if (!value) throw new Error(`${name} not found in ${file}`);
    return value;
  };
  // The Keystore-encrypted password store, and Capacitor's memory of permissions refused for good.
  const secureStore = `${constant(
    'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    'SHARED_PREFERENCES',
  )}.xml`;
  const permissionStates = `${constant(
    'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java',
    'PERMISSION_PREFS_NAME',
  )}.xml`;
  const preferences = `${constant(
    'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
    'DEFAULTS.group',
  )}.xml`;

  // The call handling's own: this phone's calls in progress and taps waiting for the page.
  const callsState = `${constant(join(ANDROID_MAIN, 'java/com/velumo/app/calls/Calls.java'), 'PREFS')}.xml`;

  const file = (name: string) => readFileSync(join(RES_XML, `${name}.xml`), 'utf8');
  /** Each `<exclude>` of `section` (the whole file when absent) as "domain:path"; no <include> anywhere. */
  const excluded = (xml: string, section?: string): string[] => {
    const body = section ? (new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '') : xml;
    expect(body).not.toMatch(/<include\b/);
    return [...body.matchAll(/<exclude domain="(\w+)" path="([^"]+)"\s*\/>/g)].map(([, d, p]) => `${d}:${p}`);
  };

  const rules: [string, string[]][] = [
    ['backup_rules.xml (Android 11 and older)', excluded(file('backup_rules'))],
    ['data_extraction_rules.xml cloud backup', excluded(file('data_extraction_rules'), 'cloud-backup')],
    ['data_extraction_rules.xml device transfer', excluded(file('data_extraction_rules'), 'device-transfer')],
  ];

  it.each(rules)('%s: no password store nor permission memory; history and preferences go', (_, out) => {
    expect(out).toContain(`sharedpref:${secureStore}`);
    expect(out).toContain(`sharedpref:${permissionStates}`);
    expect(out).toContain(`sharedpref:${callsState}`);
    expect(out).not.toContain(`sharedpref:${preferences}`);
    expect(out.filter((e) => e.startsWith('database:'))).toEqual([]);
  });

  it('leaves out the same files in every kind of backup', () => {
    const [first, ...others] = rules.map(([, out]) => [...out].sort());
    for (const other of others) expect(other).toEqual(first);
  });

  it.each([
    ['android:fullBackupContent', 'backup_rules'],
    ['android:dataExtractionRules', 'data_extraction_rules'],
  ])('the manifest names them: %s is @xml/%s, a well-formed file', (attribute, name) => {
    expect(attributeOf('application', 'android:allowBackup')).toBe('true');
    expect(attributeOf('application', attribute)).toBe(`@xml/${name}`);
    expectWellFormed(file(name));
  });
});

/** The manifest element that declares the class `fqcn` (by its full name, or relative to the namespace). */
function componentOf(fqcn: string): { tag: string; attrs: string; body: string } | null {
  const short = fqcn.replace(/^com\.velumo\.app/, '');
  for (const m of MANIFEST.matchAll(
    /<(service|receiver|activity|provider)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1>)/g,
  )) {
    const name = /android:name="([^"]+)"/.exec(m[2] ?? '')?.[1];
    if (name === fqcn || name === short) return { tag: m[1] ?? '', attrs: m[2] ?? '', body: m[4] ?? '' };
  }
  return null;
}

const attr = (attrs: string, name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(attrs)?.[1];
const actions = (body: string) => [...body.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1]);

describe('Android manifest: the components the calls need', () => {
  const ownSources = sourcesUnder(join(ANDROID_MAIN, 'java')).map((file) => ({
    file,
    text: readFileSync(file, 'utf8'),
  }));
  const declared = declaredPermissions(MANIFEST);
  const classesExtending = (base: string) =>
    ownSources.flatMap(({ file, text }) => {
      const pkgName = /^package ([\w.]+);/m.exec(text)?.[1] ?? '';
      return [...text.matchAll(new RegExp(`public (?:final )?class (\\w+) extends ${base}\\b`, 'g'))].map(
        (m) => ({ file, fqcn: `${pkgName}.${m[1] ?? ''}`, text }),
      );
    });

  // What each kind of component must be declared as, for whom it is and who may reach it.
  it.each<[string, string, string, boolean, string[]]>([
    [
      'a Telecom connection service',
      'ConnectionService',
      'service',
      true,
      ['android.telecom.ConnectionService'],
    ],
    ['an FCM service', 'FirebaseMessagingService', 'service', false, ['com.google.firebase.MESSAGING_EVENT']],
    ['a notification action receiver', 'BroadcastReceiver', 'receiver', false, []],
    ['a foreground service', 'Service', 'service', false, []],
  ])(
    'declares each %s of ours, exported only where the system binds it',
    (_, base, tag, exported, wanted) => {
      const classes = classesExtending(base);
      expect(classes.length).toBeGreaterThan(0);
      for (const { fqcn } of classes) {
        const c = componentOf(fqcn);
        expect(c?.tag, fqcn).toBe(tag);
        expect(attr(c?.attrs ?? '', 'exported'), fqcn).toBe(String(exported));
        expect(actions(c?.body ?? '')).toEqual(wanted);
      }
    },
  );

  it('guards the connection service with the permission only Telecom holds', () => {
    for (const { fqcn } of classesExtending('ConnectionService')) {
      expect(attr(componentOf(fqcn)?.attrs ?? '', 'permission')).toBe(
        'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
      );
    }
  });

  it('lists every foreground-service type the code starts, each with its permission', () => {
    const types: Record<string, string> = { PHONE_CALL: 'phoneCall', MICROPHONE: 'microphone' };
    for (const { fqcn, text } of classesExtending('Service')) {
      const used = [...new Set([...text.matchAll(/FOREGROUND_SERVICE_TYPE_(\w+)/g)].map((m) => m[1] ?? ''))];
      const named = used.filter((t) => t !== 'MANIFEST');
      expect(named.length, fqcn).toBeGreaterThan(0);
      const manifestTypes = (attr(componentOf(fqcn)?.attrs ?? '', 'foregroundServiceType') ?? '').split('|');
      for (const t of named) {
        expect(manifestTypes, `${fqcn} ${t}`).toContain(types[t]);
        expect(declared.has(`android.permission.FOREGROUND_SERVICE_${t}`), t).toBe(true);
      }
      expect(declared.has('android.permission.FOREGROUND_SERVICE')).toBe(true);
    }
  });

  // Calls into the platform that need a permission the manifest must hold.
  it.each([
    [
      'Telecom self-managed calls',
      /\.(registerPhoneAccount|addNewIncomingCall|placeCall)\(/,
      'MANAGE_OWN_CALLS',
    ],
    ['the full-screen call notification', /\.setFullScreenIntent\(/, 'USE_FULL_SCREEN_INTENT'],
    ['a wake lock', /\.newWakeLock\(/, 'WAKE_LOCK'],
    ['the audio mode', /\.setMode\(/, 'MODIFY_AUDIO_SETTINGS'],
  ])('holds the permission of %s', (_, use, permission) => {
    expect(ownSources.some(({ text }) => use.test(text))).toBe(true);
    expect(declared.has(`android.permission.${permission}`)).toBe(true);
  });

  it('holds every permission our code names', () => {
    const named = ownSources.flatMap(({ text }) =>
      [...text.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => `android.permission.${m[1] ?? ''}`),
    );
    expect(named.filter((p) => !declared.has(p))).toEqual([]);
  });

  it('opens over the lock screen only while a call has it, never by the manifest', () => {
    const activity = componentOf('com.velumo.app.MainActivity');
    expect(attr(activity?.attrs ?? '', 'launchMode')).toBe('singleTask');
    expect(activity?.attrs).not.toMatch(/showWhenLocked|turnScreenOn/);
  });
});
