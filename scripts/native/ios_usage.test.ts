import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { scanUsageKeys, usageKeysOf } from './ios_usage.cjs';

describe('usage texts the linked iOS code needs', () => {
  test.each<[string, string, string[]]>([
    [
      'a camera permission request (expo-image-picker)',
      'AVCaptureDevice.requestAccess(for: .video) { granted in }',
      ['NSCameraUsageDescription'],
    ],
    [
      'the picker opened on the camera',
      'picker.sourceType = .camera',
      ['NSCameraUsageDescription'],
    ],
    [
      'a usage text read by name',
      'Bundle.main.object(forInfoDictionaryKey: "NSMicrophoneUsageDescription")',
      ['NSMicrophoneUsageDescription'],
    ],
    [
      'a photo created in the library (Objective-C)',
      '[PHAssetChangeRequest creationRequestForAssetFromImageAtFileURL:url];',
      ['NSPhotoLibraryAddUsageDescription'],
    ],
    [
      'a location manager',
      'let manager = CLLocationManager()',
      ['NSLocationWhenInUseUsageDescription'],
    ],
    [
      'the camera named in a comment only',
      '// AVCaptureDevice is not used here\n/* PHPhotoLibrary */',
      [],
    ],
    [
      'a URL in a string is code, not a comment',
      'let url = "https://x"; PHPhotoLibrary.shared()',
      ['NSPhotoLibraryUsageDescription'],
    ],
    ['a name that only contains a symbol', 'let myAVCaptureDeviceLike = 1', []],
  ])('%s', (_, source, keys) => {
    expect([...usageKeysOf(source).keys()].sort()).toEqual(keys.sort());
  });

  test('a scan of sources says which file needs which text, and skips tests and headers', () => {
    const root = mkdtempSync(join(tmpdir(), 'quendle-pods-'));
    try {
      mkdirSync(join(root, 'Picker/Tests'), { recursive: true });
      writeFileSync(
        join(root, 'Picker/Camera.swift'),
        'let d = AVCaptureDevice.default(for: .video)',
      );
      writeFileSync(join(root, 'Picker/Tests/Fake.swift'), 'CLLocationManager()');
      writeFileSync(join(root, 'Picker/Camera.h'), '@class CLLocationManager;');
      const needs = scanUsageKeys([join(root, 'Picker')], root);
      expect(Object.fromEntries(needs)).toEqual({
        NSCameraUsageDescription: ['Picker/Camera.swift (camera)'],
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
