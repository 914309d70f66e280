import { describe, expect, it } from 'vitest';
import { moduleLoadOrder } from './guestImage.ts';

describe('the initramfs modules', () => {
  it('load each module after the ones it needs, once', () => {
    // modules.dep names a module's dependencies last-loaded first.
    const dep = [
      'kernel/fs/9p/9p.ko: kernel/net/9p/9pnet.ko kernel/fs/fscache/fscache.ko kernel/fs/netfs/netfs.ko',
      'kernel/fs/fscache/fscache.ko: kernel/fs/netfs/netfs.ko',
      'kernel/fs/netfs/netfs.ko:',
      'kernel/net/9p/9pnet.ko:',
      'kernel/net/9p/9pnet_virtio.ko: kernel/net/9p/9pnet.ko',
    ].join('\n');
    expect(moduleLoadOrder(dep, ['kernel/net/9p/9pnet_virtio.ko', 'kernel/fs/9p/9p.ko'])).toEqual([
      'kernel/net/9p/9pnet.ko',
      'kernel/net/9p/9pnet_virtio.ko',
      'kernel/fs/netfs/netfs.ko',
      'kernel/fs/fscache/fscache.ko',
      'kernel/fs/9p/9p.ko',
    ]);
    expect(() => moduleLoadOrder(dep, ['kernel/fs/nfs/nfs.ko'])).toThrow('kernel module kernel/fs/nfs/nfs.ko is not in modules.dep');
  });
});
