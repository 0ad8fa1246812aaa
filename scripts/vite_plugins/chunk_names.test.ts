/*
 * Checks the lookup that build plugins use to find chunks by name, on a small hand-made bundle.
 */
import { describe, expect, it } from 'vitest';
import { chunksNamed } from './chunk_names';

/**
 * The stylesheet shares the viewer chunk's name, so only its type keeps it out of the result.
 */
const bundle = {
  'assets/main-1.js': { type: 'chunk', name: 'main' },
  'assets/viewer-2.js': { type: 'chunk', name: 'viewer' },
  'assets/viewer-3.css': { type: 'asset', name: 'viewer' },
  'assets/logo-4.png': { type: 'asset' },
} as const;

describe('chunks by name', () => {
  it('finds the chunks named, never an asset of the same name', () => {
    const found = chunksNamed(bundle, ['viewer', 'main'], 'to mark');
    expect(found.get('viewer')).toEqual([bundle['assets/viewer-2.js']]);
    expect(found.get('main')).toEqual([bundle['assets/main-1.js']]);
  });

  it.each([
    [['viewr'], 'No chunk named viewr to mark'],
    [['main', 'logo', 'gone'], 'No chunk named logo, gone to mark'],
  ])('fails the build for %j, naming each name that matches no chunk', (names, message) => {
    // A found name stays out of the message: main matches, so only logo and gone are listed.
    expect(() => chunksNamed(bundle, names, 'to mark')).toThrow(message);
  });
});
