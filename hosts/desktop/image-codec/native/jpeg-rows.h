/* What the JPEG row decoder's parts share: the decoder and the pieces it is built from. */
#ifndef JPEG_ROWS_H
#define JPEG_ROWS_H

#include <node_api.h>
#include <setjmp.h>
#include <stdio.h>
#include <jpeglib.h>
#include "row-job.h"

/*
 * libjpeg's inverse DCT module as libjpeg62's ABI lays it out (jpegint.h, which not every system installs):
 * start_pass, run at the start of each output pass, then one method per component.
 */
typedef void (*idct_method)(j_decompress_ptr cinfo, jpeg_component_info *compptr, JCOEFPTR coef_block,
                            JSAMPARRAY output_buf, JDIMENSION output_col);
struct idct_module {
  void (*start_pass)(j_decompress_ptr cinfo);
  idct_method inverse_DCT[MAX_COMPONENTS];
};

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
  char message[JMSG_LENGTH_MAX];
} error_mgr;

/* Which blocks of one component the asked-for pixels need; NULL for every block. */
typedef struct {
  unsigned char *columns; /* per block column */
  unsigned char *rows;    /* per block row, over the whole picture */
  idct_method idct;       /* libjpeg's own, run for the needed blocks */
  JSAMPARRAY base;        /* the first block row's place in the current iMCU row */
  JDIMENSION base_row;    /* the iMCU row that base belongs to */
  int based;
} component_pick;

typedef struct {
  struct jpeg_decompress_struct cinfo; /* first, so that libjpeg's callbacks find the decoder */
  error_mgr err;
  row_decoder base; /* the reads on a worker thread, shared with the PNG and GIF decoders */
  napi_env env;     /* where input was made, to let go of it */
  napi_ref input;
  int fd; /* the file read from, or -1 for bytes in memory */
  int created, started;
  int begun; /* jpeg_start_decompress has run (on the first read's thread, not start's) */
  uint32_t *columns; /* the asked-for columns until the first read picks the blocks; NULL: all */
  size_t column_count;
  int last; /* this decoder reads on to the picture's end */
  uint32_t *rows; /* NULL: every row */
  uint32_t row_count, next_index;
  JSAMPROW spare; /* one row for the last, unasked-for row */
  component_pick pick[MAX_COMPONENTS];
} decoder;

/* Feeds the decoder from fd in small chunks, so the file is never held whole. */
void use_file_source(j_decompress_ptr cinfo, int fd);

/*
 * After jpeg_start_decompress: runs the inverse DCT only for the blocks that the given stored rows and
 * columns need (columns NULL: all), so the pixels of those stay exactly libjpeg's. Answers 0, or -1 when out
 * of memory.
 */
int pick_blocks(decoder *d, const uint32_t *columns, size_t column_count);

/* Frees what pick_blocks took. */
void free_picks(decoder *d);

#endif
