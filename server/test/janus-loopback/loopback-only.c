/*
 * Loaded into the tests' Janus (LD_PRELOAD): its interface list shows IPv4 loopback alone, as an ordinary interface.
 * Janus and libnice skip loopback when they gather ICE candidates, and would bind the machine's real addresses
 * instead; with this, the media server of the tests listens on 127.0.0.1 only.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <ifaddrs.h>
#include <net/if.h>
#include <netinet/in.h>
#include <arpa/inet.h>

int getifaddrs(struct ifaddrs **list) {
  static int (*real)(struct ifaddrs **) = 0;
  if (!real) real = (int (*)(struct ifaddrs **))dlsym(RTLD_NEXT, "getifaddrs");
  int rc = real(list);
  if (rc != 0) return rc;
  /* Entries stay linked (freeifaddrs frees the list from its head): the others are shown as down. */
  for (struct ifaddrs *ifa = *list; ifa; ifa = ifa->ifa_next) {
    int loopback4 = ifa->ifa_addr && ifa->ifa_addr->sa_family == AF_INET &&
                    ((struct sockaddr_in *)ifa->ifa_addr)->sin_addr.s_addr == htonl(INADDR_LOOPBACK);
    if (loopback4) ifa->ifa_flags &= ~IFF_LOOPBACK;
    else ifa->ifa_flags &= ~(IFF_UP | IFF_RUNNING);
  }
  return 0;
}
