/*
 * Tests createCapacitorCamera with a fake plugin and a fake fetch, so neither a device nor a
 * network is needed. The plugin's answer decides whether there is a photograph at all; the fetch
 * then decides only whether its bytes come along. The cases cover a full photograph, no
 * photograph, one without bytes and one with inline data.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPlugin, ImageOptions, Photo as PluginPhoto } from '@capacitor/camera';
import { createCapacitorCamera } from './capacitorCamera';
import type { FetchFn } from './backend';

const OPTIONS = { quality: 90, allowEditing: true, resultType: 'uri' } as const;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

// A plugin that answers getPhoto the way the web implementation does, recording what it was asked.
function fakePlugin(answer: () => Promise<Partial<PluginPhoto>>) {
  const asked: ImageOptions[] = [];
  const plugin: Pick<CameraPlugin, 'getPhoto'> = {
    getPhoto: async (options) => {
      asked.push(options);
      // The answer is spread last, so its fields win over the defaults; a rejecting answer makes
      // getPhoto itself reject.
      return { format: 'png', saved: false, ...(await answer()) };
    },
  };
  return { plugin, asked };
}

/**
 * Builds a new Response on each call, since a body can be read only once.
 */
const bytesAt: FetchFn = async () => new Response(new Blob([PNG], { type: 'image/png' }));

describe('capacitor camera', () => {
  it('asks for a file reference through the plain file input and reads the bytes behind it', async () => {
    const { plugin, asked } = fakePlugin(async () => ({ webPath: 'blob:http://app/1' }));
    const photo = await createCapacitorCamera(plugin, bytesAt).takePhoto(OPTIONS);
    expect(asked).toEqual([expect.objectContaining({ quality: 90, allowEditing: true, resultType: 'uri', webUseInput: true })]);
    expect(photo?.webPath).toBe('blob:http://app/1');
    expect(photo?.dataUrl).toBeUndefined();
    expect(new Uint8Array(await photo!.blob!.arrayBuffer())).toEqual(PNG);
  });

  // The first case ends in takePhoto's catch, the second at its check for neither webPath nor
  // dataUrl.
  it.each([
    ['the user cancels', () => Promise.reject(new Error('User cancelled photos app'))],
    ['the plugin hands back nothing to show', () => Promise.resolve({})],
  ])('gives null when %s', async (_, answer) => {
    const { plugin } = fakePlugin(answer);
    expect(await createCapacitorCamera(plugin, bytesAt).takePhoto(OPTIONS)).toBeNull();
  });

  // A 404 still resolves, so it is the res.ok check that turns it away; a rejected fetch lands in
  // the catch of readBytes.
  it.each([
    ['the read is refused', (async () => new Response('', { status: 404 })) as FetchFn],
    ['the read throws', (async () => Promise.reject(new TypeError('Failed to fetch'))) as FetchFn],
  ])('keeps the photograph without bytes when %s', async (_, fetch) => {
    const { plugin } = fakePlugin(async () => ({ webPath: 'blob:http://app/2' }));
    const photo = await createCapacitorCamera(plugin, fetch).takePhoto(OPTIONS);
    expect(photo).toEqual({ webPath: 'blob:http://app/2' });
  });

  it('passes inline data through when the camera carries it', async () => {
    const dataUrl = 'data:image/png;base64,iVBORw==';
    const { plugin } = fakePlugin(async () => ({ webPath: 'blob:http://app/3', dataUrl }));
    const photo = await createCapacitorCamera(plugin, bytesAt).takePhoto({ ...OPTIONS, resultType: 'dataUrl' });
    expect(photo?.dataUrl).toBe(dataUrl);
  });
});
