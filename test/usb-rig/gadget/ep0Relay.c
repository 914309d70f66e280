/*
 * ep0-relay: serves the control endpoint of a GadgetFS device or a FunctionFS function for a
 * program that speaks to it over pipes. Node cannot make the zero-length read that acknowledges
 * a control request without data (it skips the system call), so ep0 is kept here and the
 * gadget program only decides the answers.
 *
 *   ep0-relay gadgetfs|functionfs EP0_PATH HEX...
 *
 * Each HEX argument is written to ep0 as one write (GadgetFS: the descriptors; FunctionFS: the
 * descriptors, then the strings). Then, on stdout, one line per event:
 *   ready                          the descriptors were taken
 *   event NAME                     connect, disconnect, bind, unbind, enable, disable, suspend, resume
 *   setup TYPE REQUEST VALUE INDEX LENGTH   (decimal); the relay then waits for one command
 * and on stdin one command per setup line:
 *   in HEX      answer an IN request with these bytes (none: a zero-length data stage)
 *   ack         acknowledge an OUT request without data
 *   read [N]    take the data stage of an OUT request, or only its first N bytes (a multiple of
 *               the max packet size leaves the rest of it open: the host waits for it, and in
 *               the end gives up); the relay answers "data HEX"
 *   stall       stall the request
 * After each command the relay writes "done", or "failed REASON" when the kernel refused it
 * (for instance because the host gave up on the request).
 */
#include <errno.h>
#include <fcntl.h>
#include <linux/usb/ch9.h>
#include <linux/usb/functionfs.h>
#include <linux/usb/gadgetfs.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#define MAX_DATA 4096

static int hex_value(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

/* Decodes hex text into bytes; -1 on a malformed text or one longer than max bytes. */
static int from_hex(const char *text, unsigned char *bytes, size_t max) {
  size_t n = 0;
  while (text[0] && text[0] != '\n') {
    int high = hex_value(text[0]);
    int low = high < 0 ? -1 : hex_value(text[1]);
    if (low < 0 || n >= max) return -1;
    bytes[n++] = (unsigned char)(high << 4 | low);
    text += 2;
  }
  return (int)n;
}

static void print_hex(const char *prefix, const unsigned char *bytes, size_t n) {
  fputs(prefix, stdout);
  for (size_t i = 0; i < n; i++) printf("%02x", bytes[i]);
  putchar('\n');
  fflush(stdout);
}

static void say(const char *line) {
  puts(line);
  fflush(stdout);
}

static void report(ssize_t result) {
  if (result >= 0) {
    say("done");
  } else {
    printf("failed %s\n", strerror(errno));
    fflush(stdout);
  }
}

/* Stalls the pending request: the kernel's way is an I/O in the wrong direction. */
static void stall(int fd, int is_in) {
  unsigned char byte = 0;
  ssize_t result = is_in ? read(fd, &byte, 0) : write(fd, &byte, 0);
  /* Both interfaces refuse the stalling call with EL2HLT once the stall is set. */
  if (result < 0 && errno == EL2HLT) result = 0;
  report(result);
}

static const char *event_name(int functionfs, unsigned type) {
  static const char *gadgetfs_names[] = {"nop", "connect", "disconnect", "setup", "suspend"};
  static const char *functionfs_names[] = {"bind", "unbind", "enable", "disable", "setup", "suspend", "resume"};
  if (functionfs) return type < 7 ? functionfs_names[type] : "unknown";
  return type < 5 ? gadgetfs_names[type] : "unknown";
}

static int answer(int fd, const struct usb_ctrlrequest *setup) {
  static char line[2 * MAX_DATA + 16];
  static unsigned char data[MAX_DATA];
  int is_in = (setup->bRequestType & USB_DIR_IN) != 0;
  unsigned length = setup->wLength;
  if (!fgets(line, sizeof line, stdin)) return -1;
  if (strncmp(line, "in ", 3) == 0 || strcmp(line, "in\n") == 0) {
    int n = line[2] == ' ' ? from_hex(line + 3, data, sizeof data) : 0;
    if (n < 0) {
      say("failed malformed data");
      return 0;
    }
    report(write(fd, data, (size_t)n < length ? (size_t)n : length));
  } else if (strcmp(line, "ack\n") == 0) {
    /* The zero-length read that Node cannot make: it completes the status stage. */
    report(read(fd, data, 0));
  } else if (strcmp(line, "read\n") == 0 || strncmp(line, "read ", 5) == 0) {
    unsigned wanted = line[4] == ' ' ? (unsigned)strtoul(line + 5, NULL, 10) : length;
    if (wanted > length) wanted = length;
    ssize_t n = read(fd, data, wanted < sizeof data ? wanted : sizeof data);
    if (n < 0) report(n);
    else print_hex("data ", data, (size_t)n);
  } else if (strcmp(line, "stall\n") == 0) {
    stall(fd, is_in);
  } else {
    say("failed unknown command");
  }
  return 0;
}

int main(int argc, char **argv) {
  static unsigned char blob[MAX_DATA];
  if (argc < 3 || (strcmp(argv[1], "gadgetfs") != 0 && strcmp(argv[1], "functionfs") != 0)) {
    fprintf(stderr, "usage: ep0-relay gadgetfs|functionfs EP0_PATH HEX...\n");
    return 2;
  }
  int functionfs = strcmp(argv[1], "functionfs") == 0;
  int fd = open(argv[2], O_RDWR);
  if (fd < 0) {
    fprintf(stderr, "ep0-relay: %s: %s\n", argv[2], strerror(errno));
    return 1;
  }
  for (int i = 3; i < argc; i++) {
    int n = from_hex(argv[i], blob, sizeof blob);
    if (n < 0) {
      fprintf(stderr, "ep0-relay: argument %d is not hex\n", i);
      return 2;
    }
    if (write(fd, blob, (size_t)n) != n) {
      fprintf(stderr, "ep0-relay: writing descriptors to %s: %s\n", argv[2], strerror(errno));
      return 1;
    }
  }
  say("ready");

  /* Both interfaces' events are 12 bytes: the setup packet, then the type in byte 8. */
  unsigned char event[12];
  unsigned setup_type = functionfs ? FUNCTIONFS_SETUP : GADGETFS_SETUP;
  for (;;) {
    ssize_t n = read(fd, event, sizeof event);
    /* EIDRM: the host gave up on a request before it was answered; the next event follows. */
    if (n < 0 && (errno == EINTR || errno == EAGAIN || errno == EIDRM)) continue;
    if (n < 0) {
      fprintf(stderr, "ep0-relay: reading events: %s\n", strerror(errno));
      return 1;
    }
    if (n != (ssize_t)sizeof event) continue;
    unsigned type = event[8];
    if (type != setup_type) {
      printf("event %s\n", event_name(functionfs, type));
      fflush(stdout);
      continue;
    }
    struct usb_ctrlrequest setup;
    memcpy(&setup, event, sizeof setup);
    printf("setup %u %u %u %u %u\n", setup.bRequestType, setup.bRequest, __le16_to_cpu(setup.wValue),
           __le16_to_cpu(setup.wIndex), __le16_to_cpu(setup.wLength));
    fflush(stdout);
    if (answer(fd, &setup) < 0) return 0; /* stdin closed: the gadget program is gone */
  }
}
