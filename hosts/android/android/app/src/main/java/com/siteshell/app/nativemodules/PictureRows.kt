package com.siteshell.app.nativemodules

import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.BitmapRegionDecoder
import android.graphics.Rect
import java.io.IOException

/** Raised when the region decoder cannot decode the rows asked for. */
class DamagedRowsException(message: String) : Exception(message)

/**
 * The pictures open for reading by rows, each a BitmapRegionDecoder under a handle. Only the module's
 * one worker thread calls in, so a decoder is never recycled while it decodes.
 */
class PictureRows {
  private class Open(val decoder: BitmapRegionDecoder, val width: Int, val height: Int)

  private val open = LinkedHashMap<Int, Open>()
  private var nextHandle = 1

  /**
   * Opens the bytes under a new handle of the given header size; null when the region decoder does not
   * take the format or disagrees with the header. A picture whose rows are never read would hold its
   * decoder for good, so past MAX_OPEN the oldest is recycled.
   */
  fun open(bytes: ByteArray, width: Int, height: Int): Int? {
    val decoder = newDecoder(bytes) ?: return null
    if (decoder.width != width || decoder.height != height) {
      decoder.recycle()
      return null
    }
    while (open.size >= MAX_OPEN) close(open.keys.first())
    val handle = nextHandle++
    open[handle] = Open(decoder, width, height)
    return handle
  }

  /**
   * The listed rows' RGBA bytes, from one decodeRegion over the first to the last of them, only the
   * listed columns of each (every column when none are listed); with last set, the decoder is taken to
   * the picture's last row as well, so damage there fails too.
   */
  fun read(handle: Int, rows: IntArray, columns: IntArray, last: Boolean): ByteArray {
    val picture = open[handle] ?: throw IllegalStateException("No picture is open under handle $handle")
    val width = picture.width
    require(rows.isNotEmpty()) { "No rows were asked for" }
    for (i in rows.indices) {
      require(rows[i] in 0 until picture.height && (i == 0 || rows[i] > rows[i - 1])) { "The rows asked for are not ascending rows of the picture" }
    }
    for (i in columns.indices) {
      require(columns[i] in 0 until width && (i == 0 || columns[i] > columns[i - 1])) { "The columns asked for are not ascending columns of the picture" }
    }
    val picked = if (columns.isEmpty()) IntArray(width) { it } else columns
    val first = rows.first()
    val out = ByteArray(rows.size * picked.size * 4)
    val bitmap = region(picture, first, rows.last() + 1)
    try {
      val line = IntArray(width)
      var o = 0
      for (row in rows) {
        // Colours come out as ARGB, not premultiplied.
        bitmap.getPixels(line, 0, width, 0, row - first, width, 1)
        for (column in picked) {
          val argb = line[column]
          out[o++] = (argb shr 16).toByte()
          out[o++] = (argb shr 8).toByte()
          out[o++] = argb.toByte()
          out[o++] = (argb ushr 24).toByte()
        }
      }
    } finally {
      bitmap.recycle()
    }
    if (last && rows.last() < picture.height - 1) region(picture, picture.height - 1, picture.height).recycle()
    return out
  }

  fun close(handle: Int) {
    open.remove(handle)?.decoder?.recycle()
  }

  // The region decoder refuses the formats it does not take with an IOException. The form with
  // isShareable is deprecated from API 31 but there on every level; the other one is API 31 only.
  @Suppress("DEPRECATION")
  private fun newDecoder(bytes: ByteArray): BitmapRegionDecoder? =
    try {
      BitmapRegionDecoder.newInstance(bytes, 0, bytes.size, false)
    } catch (error: IOException) {
      null
    }

  private fun region(picture: Open, top: Int, bottom: Int): Bitmap {
    val options = BitmapFactory.Options().apply {
      inPreferredConfig = Bitmap.Config.ARGB_8888
      inPremultiplied = false
      inSampleSize = 1
    }
    val bitmap = picture.decoder.decodeRegion(Rect(0, top, picture.width, bottom), options)
      ?: throw DamagedRowsException("Rows $top to ${bottom - 1} of the picture cannot be decoded")
    if (bitmap.width != picture.width || bitmap.height != bottom - top) {
      bitmap.recycle()
      throw DamagedRowsException("The region decoder gave ${bitmap.width}×${bitmap.height} pixels for rows $top to ${bottom - 1}")
    }
    return bitmap
  }

  companion object {
    const val MAX_OPEN = 4
  }
}
