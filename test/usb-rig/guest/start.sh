#!/bin/sh
# Inside the guest, on the host's root: bring up the USB stack (two dummy_hcd, GadgetFS, configfs for
# FunctionFS, usbhid with hidraw) and udevd, then run the cases. The wrapper in the work folder
# sets RIG_PROJECT, RIG_NODE, RIG_WORK and RIG_RELAY.
set -u
echo "rig guest: root mounted after $(cut -d' ' -f1 /proc/uptime) s"
mkdir -p /run/tmp /run/home
chmod 1777 /run/tmp
export TMPDIR=/run/tmp HOME=/run/home
# A process that crashes leaves its core in the work folder, for gdb on the host.
ulimit -c unlimited
echo "$RIG_WORK/core.%e.%p" > /proc/sys/kernel/core_pattern

# Two dummy controllers, each with a bus of its own: the second lamp's is the second.
modprobe dummy_hcd num=2 || echo "rig guest: loading dummy_hcd failed"
for module in gadgetfs libcomposite usb_f_fs usbhid hid_generic; do
  modprobe "$module" || echo "rig guest: loading $module failed"
done
mkdir -p /dev/gadget
mount -t gadgetfs gadgetfs /dev/gadget
mount -t configfs configfs /sys/kernel/config

# udev sees no rule of the host's (the tool's own package may have installed one): every folder it
# reads rules from is masked by an empty one. The cases install the project's rule as a user
# would, in /etc/udev/rules.d. /lib may be a link to /usr/lib: each folder is masked once.
masked=""
for folder in /usr/lib/udev/rules.d /lib/udev/rules.d /etc/udev/rules.d /run/udev/rules.d; do
  mkdir -p "$folder" 2>/dev/null
  real=$(readlink -f "$folder") || continue
  [ -d "$real" ] || continue
  case " $masked " in *" $real "*) continue ;; esac
  mount -t tmpfs rules "$real" || echo "rig guest: masking $real failed"
  masked="$masked $real"
done

# The usb package takes hot-plug events from udevd only.
"$RIG_UDEVD" --daemon
udevadm trigger --action=add
udevadm settle --timeout=30

cd "$RIG_PROJECT" || exit 1
echo "rig guest: USB stack up after $(cut -d' ' -f1 /proc/uptime) s"
"$RIG_NODE" --import tsx test/usb-rig/cases/main.ts
