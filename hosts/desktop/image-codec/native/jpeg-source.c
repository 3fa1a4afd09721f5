/* A libjpeg data source that reads a file a chunk at a time from its own offset, so parts share one file. */
#include <errno.h>
#include <unistd.h>
#include "jpeg-rows.h"
#include <jerror.h>

#define CHUNK (64 * 1024)

typedef struct {
  struct jpeg_source_mgr pub;
  int fd;
  off_t offset; /* where the next chunk starts */
  JOCTET buffer[CHUNK];
} file_source;

static void init_source(j_decompress_ptr cinfo) { (void)cinfo; }
static void term_source(j_decompress_ptr cinfo) { (void)cinfo; }

static boolean fill_input_buffer(j_decompress_ptr cinfo) {
  file_source *src = (file_source *)cinfo->src;
  ssize_t n;
  do n = pread(src->fd, src->buffer, CHUNK, src->offset);
  while (n < 0 && errno == EINTR);
  if (n < 0) ERREXIT(cinfo, JERR_FILE_READ);
  if (n == 0) {
    /* The file ends early: the warning that the error handler takes as damage, then an end marker. */
    WARNMS(cinfo, JWRN_JPEG_EOF);
    src->buffer[0] = 0xFF;
    src->buffer[1] = JPEG_EOI;
    n = 2;
  } else {
    src->offset += n;
  }
  src->pub.next_input_byte = src->buffer;
  src->pub.bytes_in_buffer = (size_t)n;
  return TRUE;
}

static void skip_input_data(j_decompress_ptr cinfo, long count) {
  file_source *src = (file_source *)cinfo->src;
  if (count <= 0) return;
  if ((size_t)count <= src->pub.bytes_in_buffer) {
    src->pub.next_input_byte += count;
    src->pub.bytes_in_buffer -= (size_t)count;
    return;
  }
  src->offset += (off_t)(count - (long)src->pub.bytes_in_buffer);
  src->pub.bytes_in_buffer = 0;
}

void use_file_source(j_decompress_ptr cinfo, int fd) {
  file_source *src = (file_source *)(*cinfo->mem->alloc_small)((j_common_ptr)cinfo, JPOOL_PERMANENT, sizeof(file_source));
  src->pub.init_source = init_source;
  src->pub.fill_input_buffer = fill_input_buffer;
  src->pub.skip_input_data = skip_input_data;
  src->pub.resync_to_restart = jpeg_resync_to_restart;
  src->pub.term_source = term_source;
  src->pub.bytes_in_buffer = 0;
  src->pub.next_input_byte = NULL;
  src->fd = fd;
  src->offset = 0;
  cinfo->src = &src->pub;
}
