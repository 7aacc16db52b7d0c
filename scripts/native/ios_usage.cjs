// Which Info.plist usage texts the iOS code linked into the app needs. App Store Connect rejects
// a binary whose code references a protected API without its text (ITMS-90683), whether or not
// the app ever calls it; this finds the references in the linked pods' sources.
'use strict';

const { readdirSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

/** A protected API by the symbols that reference it, and the usage texts it needs. */
const PROTECTED_APIS = [
  {
    what: 'camera',
    symbols:
      /\bAVCaptureDevice\b|\bAVCaptureSession\b|\bAVCapturePhotoOutput\b|sourceType\s*=\s*\.camera\b|\bUIImagePickerControllerSourceTypeCamera\b/,
    keys: ['NSCameraUsageDescription'],
  },
  {
    what: 'microphone',
    symbols:
      /\brequestRecordPermission\b|\bAVAudioRecorder\b|\bAVAudioApplication\b|\bAVMediaTypeAudio\b|AVCaptureDevice\.requestAccess\(for:\s*\.audio\)/,
    keys: ['NSMicrophoneUsageDescription'],
  },
  {
    what: 'photo library',
    symbols:
      /\bPHPhotoLibrary\b|\bPHAsset\b|\bPHAssetCollection\b|\bPHImageManager\b|\bALAssetsLibrary\b/,
    keys: ['NSPhotoLibraryUsageDescription'],
  },
  {
    what: 'adding photos',
    symbols:
      /\bPHAssetChangeRequest\b|\bPHAssetCreationRequest\b|\bUIImageWriteToSavedPhotosAlbum\b|\bUISaveVideoAtPathToSavedPhotosAlbum\b/,
    keys: ['NSPhotoLibraryAddUsageDescription'],
  },
  {
    what: 'location',
    symbols: /\bCLLocationManager\b/,
    keys: ['NSLocationWhenInUseUsageDescription'],
  },
  {
    what: 'contacts',
    symbols: /\bCNContactStore\b|\bABAddressBook/,
    keys: ['NSContactsUsageDescription'],
  },
  {
    what: 'calendars and reminders',
    symbols: /\bEKEventStore\b/,
    keys: ['NSCalendarsFullAccessUsageDescription', 'NSRemindersFullAccessUsageDescription'],
  },
  {
    what: 'media library',
    symbols: /\bMPMediaLibrary\b|\bMPMediaQuery\b/,
    keys: ['NSAppleMusicUsageDescription'],
  },
  {
    what: 'motion',
    symbols: /\bCMMotionActivityManager\b|\bCMPedometer\b/,
    keys: ['NSMotionUsageDescription'],
  },
  {
    what: 'Bluetooth',
    symbols: /\bCBCentralManager\b|\bCBPeripheralManager\b/,
    keys: ['NSBluetoothAlwaysUsageDescription'],
  },
  { what: 'Face ID', symbols: /\bLAContext\b/, keys: ['NSFaceIDUsageDescription'] },
  {
    what: 'speech recognition',
    symbols: /\bSFSpeechRecognizer\b/,
    keys: ['NSSpeechRecognitionUsageDescription'],
  },
  {
    what: 'health',
    symbols: /\bHKHealthStore\b/,
    keys: ['NSHealthShareUsageDescription', 'NSHealthUpdateUsageDescription'],
  },
  {
    what: 'tracking',
    symbols: /\bATTrackingManager\b/,
    keys: ['NSUserTrackingUsageDescription'],
  },
  {
    what: 'NFC',
    symbols: /\bNFCNDEFReaderSession\b|\bNFCTagReaderSession\b/,
    keys: ['NFCReaderUsageDescription'],
  },
  { what: 'HomeKit', symbols: /\bHMHomeManager\b/, keys: ['NSHomeKitUsageDescription'] },
  { what: 'Siri', symbols: /\bINPreferences\b/, keys: ['NSSiriUsageDescription'] },
];

/** Code that the compiler turns into references; headers only declare. */
const SOURCE = /\.(swift|m|mm|c|cc|cpp)$/;
/** Folders that are not built into the app. */
const NOT_BUILT = new Set([
  'Tests',
  'tests',
  '__tests__',
  'Example',
  'example',
  'node_modules',
  'android',
]);

/** The source without its comments; string literals are kept, a key read by name counts. */
function withoutComments(source) {
  let out = '';
  for (let i = 0; i < source.length;) {
    const two = source.slice(i, i + 2);
    if (two === '//') {
      const end = source.indexOf('\n', i);
      i = end < 0 ? source.length : end;
    } else if (two === '/*') {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 2;
      out += ' ';
    } else if (source[i] === '"') {
      // A string literal: copied whole, so a "//" inside a URL stays code.
      let j = i + 1;
      while (j < source.length && source[j] !== '"' && source[j] !== '\n')
        j += source[j] === '\\' ? 2 : 1;
      out += source.slice(i, j + 1);
      i = j + 1;
    } else {
      out += source[i++];
    }
  }
  return out;
}

/** The usage texts one source file needs, each with the protected API that needs it. */
function usageKeysOf(source) {
  const code = withoutComments(source);
  const found = new Map();
  for (const api of PROTECTED_APIS) {
    if (api.symbols.test(code)) for (const key of api.keys) found.set(key, api.what);
  }
  // Reading a usage text by name means the code means to ask for that access.
  for (const [, key] of code.matchAll(/"(NS\w+UsageDescription)"/g)) {
    if (!found.has(key)) found.set(key, `reads ${key}`);
  }
  return found;
}

function sourcesIn(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return NOT_BUILT.has(entry.name) ? [] : sourcesIn(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/**
 * Every usage text that the code in `dirs` needs: key -> the files (relative to `root`) and
 * protected APIs that need it.
 */
function scanUsageKeys(dirs, root = '') {
  const needs = new Map();
  for (const dir of dirs) {
    for (const file of sourcesIn(dir)) {
      for (const [key, what] of usageKeysOf(readFileSync(file, 'utf8'))) {
        const where = `${root && file.startsWith(root) ? file.slice(root.length + 1) : file} (${what})`;
        needs.set(key, [...(needs.get(key) ?? []), where]);
      }
    }
  }
  return needs;
}

module.exports = { PROTECTED_APIS, scanUsageKeys, usageKeysOf, withoutComments };
