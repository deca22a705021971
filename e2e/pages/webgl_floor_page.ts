// Test-only page: the least any drawing of her can cost. Plain WebGL 2 draws the twelve layers as
// textured squares every frame, on a canvas of the size and density the CanvasKit floor page uses;
// no CanvasKit, no deformation. Never shipped.

import { firstFrameMark } from '../../src/pet/rig/first_frame';
import { petRigLayerNames, petRigLayerPath } from '../../src/pet/rig/pet_rig_image_cache';

/**
 * `corner` runs from 0 to 1 and is stretched to clip space, -1 to 1. The vertical flip is needed
 * because clip space points up while the picture's first row lies at v = 0: corner (0, 0) lands at
 * the bottom left, (-1, -1), and reads uv (0, 1), the picture's last row.
 */
const vertexSource = `#version 300 es
in vec2 corner;
out vec2 uv;
void main() {
  uv = vec2(corner.x, 1.0 - corner.y);
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}`;

const fragmentSource = `#version 300 es
precision mediump float;
uniform sampler2D layer;
in vec2 uv;
out vec4 color;
void main() {
  color = texture(layer, uv);
}`;

async function layer(name: string): Promise<ImageBitmap> {
  const response = await fetch(new URL(petRigLayerPath(name), document.baseURI));
  if (!response.ok) throw new Error(`no layer ${name}`);
  // The colours must already be multiplied by alpha here, since WebGL's own unpack setting for
  // that does not apply to an ImageBitmap and the blending in `start` counts on it.
  return createImageBitmap(await response.blob(), { premultiplyAlpha: 'premultiply' });
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS))
    throw new Error(gl.getShaderInfoLog(shader) ?? 'shader');
  return shader;
}

async function start() {
  // Promise.all keeps the order of the names, which becomes the drawing order. One failed layer
  // ends `start` before the first-frame mark is set.
  const bitmaps = await Promise.all(petRigLayerNames.map(layer));
  const element = document.getElementById('floor') as HTMLCanvasElement;
  const css = window.innerWidth;
  // The canvas holds more pixels than it shows: a window 400 wide at density 2 gives 400 × 2 ×
  // 1.12 = 896 pixels a side, displayed at 400 CSS pixels.
  const side = Math.round(css * window.devicePixelRatio * 1.12);
  element.style.width = `${css}px`;
  element.style.height = `${css}px`;
  element.width = side;
  element.height = side;
  const gl = element.getContext('webgl2', { premultipliedAlpha: true, antialias: false });
  if (!gl) throw new Error('no WebGL 2');
  const program = gl.createProgram();
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, vertexSource));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragmentSource));
  gl.linkProgram(program);
  // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's, not a React hook.
  gl.useProgram(program);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  // Four corners in strip order make two triangles that share a diagonal and together cover the
  // canvas.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  const textures = bitmaps.map((bitmap) => {
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
    // The minifying filter set next reads mipmaps, and without them the texture would count as
    // incomplete and sample as black.
    gl.generateMipmap(gl.TEXTURE_2D);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // The pixels are in the texture by now, so the decoded copy can be freed.
    bitmap.close();
    return texture;
  });
  gl.enable(gl.BLEND);
  // This is "over" for premultiplied colours: half-clear red (0.5, 0, 0, 0.5) on opaque white
  // gives (1, 0.5, 0.5, 1).
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.viewport(0, 0, side, side);
  // The program, buffer and blending stay set from above, so a frame just clears and switches
  // textures. There is no depth test: later layers cover earlier ones.
  const frame = () => {
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    for (const texture of textures) {
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }
  };
  frame();
  performance.mark(firstFrameMark);
  const loop = () => {
    frame();
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
}

void start();
