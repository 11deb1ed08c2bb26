// What the app keeps free on the data disk after anything it takes in: a restore's media, a sync
// package. A fixed reserve, not a share of the disk: on a large disk a share would refuse work that
// leaves tens of GiB free.

export const FREE_SPACE_RESERVE_BYTES = 256 * 1024 ** 2;
