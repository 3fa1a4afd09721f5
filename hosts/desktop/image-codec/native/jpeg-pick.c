/*
 * Runs libjpeg's inverse DCT only for the blocks that the asked-for pixels are made from. Every other block
 * is left as it was: the upsampling and colour conversion still pass over it, but nothing asked for reads
 * it, so the asked-for pixels are exactly what a whole decode gives.
 */
#include <stdlib.h>
#include <string.h>
#include "jpeg-rows.h"

static void picked_idct(j_decompress_ptr cinfo, jpeg_component_info *comp, JCOEFPTR coef, JSAMPARRAY out, JDIMENSION col) {
  decoder *d = (decoder *)cinfo;
  component_pick *p = &d->pick[comp->component_index];
  JDIMENSION size = (JDIMENSION)comp->DCT_scaled_size;
  if (p->columns && col / size < comp->width_in_blocks && !p->columns[col / size]) return;
  if (p->rows) {
    /* The first call of an iMCU row is its first block row; later ones are found from their distance. */
    JDIMENSION imcu = cinfo->output_iMCU_row;
    if (!p->based || p->base_row != imcu) {
      p->base = out;
      p->base_row = imcu;
      p->based = 1;
    }
    ptrdiff_t offset = out - p->base;
    if (offset >= 0 && offset % (ptrdiff_t)size == 0 && offset / (ptrdiff_t)size < comp->v_samp_factor) {
      size_t block_row = (size_t)imcu * (size_t)comp->v_samp_factor + (size_t)(offset / (ptrdiff_t)size);
      if (block_row < comp->height_in_blocks && !p->rows[block_row]) return;
    }
  }
  p->idct(cinfo, comp, coef, out, col);
}

/* Marks the blocks holding samples from..to (clamped to the component), in sample units. */
static void mark(unsigned char *blocks, size_t count, long from, long to, long size) {
  long last = (long)count * size - 1;
  if (from < 0) from = 0;
  if (to > last) to = last;
  for (long s = from; s <= to; s++) blocks[s / size] = 1;
}

int pick_blocks(decoder *d, const uint32_t *columns, size_t column_count) {
  struct jpeg_decompress_struct *c = &d->cinfo;
  struct idct_module *idct = (struct idct_module *)c->idct;
  if (!d->rows && !columns) return 0;
  for (int ci = 0; ci < c->num_components && ci < MAX_COMPONENTS; ci++) {
    jpeg_component_info *comp = &c->comp_info[ci];
    component_pick *p = &d->pick[ci];
    long size = comp->DCT_scaled_size;
    /* Fancy upsampling mixes each sample with its neighbours, so a subsampled component needs one more on
     * each side. */
    long wide = comp->h_samp_factor < c->max_h_samp_factor ? 1 : 0;
    long high = comp->v_samp_factor < c->max_v_samp_factor ? 1 : 0;
    if (columns) {
      p->columns = calloc(comp->width_in_blocks, 1);
      if (!p->columns) return -1;
      for (size_t i = 0; i < column_count; i++) {
        long s = (long)columns[i] * comp->h_samp_factor / c->max_h_samp_factor;
        mark(p->columns, comp->width_in_blocks, s - wide, s + wide, size);
      }
    }
    if (d->rows) {
      p->rows = calloc(comp->height_in_blocks, 1);
      if (!p->rows) return -1;
      for (uint32_t i = 0; i < d->row_count; i++) {
        long s = (long)d->rows[i] * comp->v_samp_factor / c->max_v_samp_factor;
        mark(p->rows, comp->height_in_blocks, s - high, s + high, size);
      }
    }
    p->idct = idct->inverse_DCT[ci];
    idct->inverse_DCT[ci] = picked_idct;
  }
  return 0;
}

void free_picks(decoder *d) {
  for (int ci = 0; ci < MAX_COMPONENTS; ci++) {
    free(d->pick[ci].columns);
    free(d->pick[ci].rows);
    memset(&d->pick[ci], 0, sizeof(component_pick));
  }
}
