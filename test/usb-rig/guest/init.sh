#!/bin/busybox sh
# The guest's first process (the initramfs /init): mount the host's root read-only over 9p with
# the rig's work folder writable at its own path, then make it the root and run the rig's start
# script there. A real root, not a chroot: udevadm refuses to work inside a chroot. QEMU exits 0
# whatever happens in here, so the outcome travels back in the work folder.
/bin/busybox --install -s /bin
export PATH=/bin
mount -t proc proc /proc
mount -t sysfs sys /sys
mount -t devtmpfs dev /dev

for module in $(cat /modules.list); do
  insmod "/modules/$module" || echo "rig guest: loading $module failed"
done

work=$(sed -n 's/.*rig\.work=\([^ ]*\).*/\1/p' /proc/cmdline)
options=trans=virtio,version=9p2000.L,msize=512000
if ! mount -t 9p -o "$options,ro,cache=loose" hostroot /root; then
  echo "rig guest: mounting the host's root failed"
  poweroff -f
fi
# The work folder's files change on both sides: no caching.
mount -t 9p -o "$options,rw,cache=none" work "/root$work" || echo "rig guest: mounting the work folder failed"
mount -t tmpfs run /root/run
for fs in proc sys dev; do mount -o move "/$fs" "/root/$fs"; done

exec switch_root /root /bin/sh "$work/start.sh"
