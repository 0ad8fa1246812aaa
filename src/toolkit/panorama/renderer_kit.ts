import { makeContext, type GL, type MadeContext } from './gl_context';
import { FOV_DEGREES, lookDirection } from './panorama_logic';

// The viewer's own WebGL program: one triangle that covers the screen, whose fragment shader turns
// each pixel's view ray into the picture's longitude and latitude and samples the equirectangular
// picture there. No sphere to tessellate, no engine: the picture is exact at every pixel.

/** Pixel density beyond this only costs fill rate. */
export const MAX_PIXEL_RATIO = 2;

// GLSL ES 1.00, which WebGL 1 and 2 both take.
const VERTEX_SHADER = `
attribute vec2 corner;
uniform vec3 forward;
uniform vec3 right;
uniform vec3 up;
varying vec3 ray;
void main() {
  // Linear across the screen, so interpolating it unnormalised is exact.
  ray = forward + corner.x * right + corner.y * up;
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

const FRAGMENT_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform sampler2D picture;
varying vec3 ray;
const float PI = 3.14159265358979;
void main() {
  vec3 d = normalize(ray);
  // Longitude 0 (the picture's middle) lies along -x, turning right toward -z; the top row is up.
  float u = fract(atan(d.z, d.x) / (2.0 * PI));
  float v = acos(clamp(d.y, -1.0, 1.0)) / PI;
  gl_FragColor = texture2D(picture, vec2(u, v));
}`;

/** The three corners of a triangle that covers the whole clip square. */
const SCREEN_TRIANGLE = new Float32Array([-1, -1, 3, -1, -1, 3]);

interface Program {
  program: WebGLProgram;
  forward: WebGLUniformLocation | null;
  right: WebGLUniformLocation | null;
  up: WebGLUniformLocation | null;
}

/** The GPU side of a viewer, made before it has a host: the context, its program and a stand-in picture. */
export interface Kit {
  readonly canvas: HTMLCanvasElement;
  readonly gl: GL;
  readonly webgl2: boolean;
  /** The largest side of a picture texture. */
  maxTextureSize: number;
  /** Linked, or still linking off the main thread where the GPU can. */
  shaders: { vertex: WebGLShader; fragment: WebGLShader; program: WebGLProgram } | undefined;
  program: Program | undefined;
  buffer: WebGLBuffer | null;
  /** Drawn until the picture is there; its first draw sets up what the picture's draw needs. */
  standIn: WebGLTexture | null;
  /** The drawing buffer's size as asked for: CSS pixels and the pixel ratio. */
  size: { width: number; height: number; pixelRatio: number } | undefined;
}

/** Settings every picture texture shares: no mipmaps (the screen magnifies the picture at every zoom on phones). */
export function newTexture(kit: Kit, width: number, height: number): WebGLTexture {
  const { gl } = kit;
  const texture = gl.createTexture();
  if (!texture) throw new Error('The GPU made no texture');
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  // Round the seam where the GPU allows it (WebGL 1 repeats power-of-two sizes only).
  const pot = (n: number) => (n & (n - 1)) === 0;
  const repeats = kit.webgl2 || (pot(width) && pot(height));
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, repeats ? gl.REPEAT : gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}

/** The buffer and stand-in of a fresh (or restored) context; the program is linked apart. */
function fillContext(kit: Kit): void {
  const { gl } = kit;
  kit.maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
  kit.buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, kit.buffer);
  gl.bufferData(gl.ARRAY_BUFFER, SCREEN_TRIANGLE, gl.STATIC_DRAW);
  kit.standIn = newTexture(kit, 1, 1);
  gl.texImage2D(
    gl.TEXTURE_2D,
    0,
    gl.RGBA,
    1,
    1,
    0,
    gl.RGBA,
    gl.UNSIGNED_BYTE,
    new Uint8Array([255, 255, 255, 255]),
  );
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.clearColor(1, 1, 1, 1);
}

/** A renderer around `made` (a context made earlier, on its own), else a new context. */
export function createKit(made: MadeContext = makeContext()): Kit {
  const { canvas, context: gl } = made;
  const webgl2 = typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext;
  const kit: Kit = {
    canvas,
    gl,
    webgl2,
    maxTextureSize: 0,
    shaders: undefined,
    program: undefined,
    buffer: null,
    standIn: null,
    size: undefined,
  };
  fillContext(kit);
  return kit;
}

function shader(gl: GL, type: number, source: string): WebGLShader {
  const made = gl.createShader(type);
  if (!made) throw new Error('The GPU made no shader');
  gl.shaderSource(made, source);
  gl.compileShader(made);
  return made;
}

/** Starts compiling and linking the program; on a GPU with parallel compiling this returns at once. */
function startLinking(kit: Kit): NonNullable<Kit['shaders']> {
  if (kit.shaders) return kit.shaders;
  const { gl } = kit;
  const vertex = shader(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = shader(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  const program = gl.createProgram();
  if (!program) throw new Error('The GPU made no program');
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.bindAttribLocation(program, 0, 'corner');
  gl.linkProgram(program);
  kit.shaders = { vertex, fragment, program };
  return kit.shaders;
}

/** The linked program, its state set once (one program, one buffer, one texture unit: it never changes). */
function linkedProgram(kit: Kit): Program {
  if (kit.program) return kit.program;
  const { gl } = kit;
  const { vertex, fragment, program } = startLinking(kit);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getShaderInfoLog(fragment) || gl.getShaderInfoLog(vertex) || gl.getProgramInfoLog(program);
    throw new Error(`The panorama's shader did not link: ${log ?? ''}`);
  }
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, kit.buffer);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  gl.activeTexture(gl.TEXTURE0);
  gl.uniform1i(gl.getUniformLocation(program, 'picture'), 0);
  kit.program = {
    program,
    forward: gl.getUniformLocation(program, 'forward'),
    right: gl.getUniformLocation(program, 'right'),
    up: gl.getUniformLocation(program, 'up'),
  };
  return kit.program;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Compiles and links the program, off the main thread where the GPU can
 * (KHR_parallel_shader_compile): settles once linked.
 */
export async function compileKit(kit: Kit): Promise<void> {
  if (kit.program) return;
  const { program } = startLinking(kit);
  const parallel = kit.gl.getExtension('KHR_parallel_shader_compile') as {
    COMPLETION_STATUS_KHR: number;
  } | null;
  if (parallel) {
    for (let i = 0; i < 60 && !kit.gl.getProgramParameter(program, parallel.COMPLETION_STATUS_KHR); i++) {
      await nextFrame();
    }
  }
  linkedProgram(kit);
}

/** Sizes the drawing buffer, leaving it alone when it has that size already (a resize is costly). */
export function sizeCanvas(kit: Kit, width: number, height: number, pixelRatio: number): void {
  const { size } = kit;
  if (size && size.width === width && size.height === height && size.pixelRatio === pixelRatio) return;
  kit.size = { width, height, pixelRatio };
  kit.canvas.width = Math.floor(width * pixelRatio);
  kit.canvas.height = Math.floor(height * pixelRatio);
  kit.gl.viewport(0, 0, kit.canvas.width, kit.canvas.height);
}

/** What one draw shows: the view's direction and zoom, on a screen `aspect` (width ÷ height) wide. */
export interface Look {
  latitude: number;
  longitude: number;
  zoom: number;
  aspect: number;
}

const STRAIGHT_AHEAD: Look = { latitude: 0, longitude: 0, zoom: 1, aspect: 1 };
const TAN_HALF_FOV = Math.tan((FOV_DEGREES / 2) * (Math.PI / 180));

/**
 * The camera of `look` as the shader takes it: the view ray at the screen's middle (`forward`), and
 * what one clip-space unit to the right and up adds to it; a camera at the sphere's centre with the
 * world's up, whose vertical field of view narrows by the zoom.
 */
export function lookBasis(look: Look): { forward: Vec3; right: Vec3; up: Vec3 } {
  const forward = lookDirection(look.latitude, look.longitude);
  const [fx, fy, fz] = forward;
  // right = forward × world up, normalised; up = right × forward.
  const flat = Math.hypot(fx, fz) || 1;
  const [rx, rz] = [-fz / flat, fx / flat];
  const tall = TAN_HALF_FOV / look.zoom;
  const wide = tall * look.aspect;
  return {
    forward,
    right: [rx * wide, 0, rz * wide],
    up: [-rz * fy * tall, (rz * fx - rx * fz) * tall, rx * fy * tall],
  };
}

type Vec3 = [number, number, number];

/** Draws `texture` (the stand-in when none) as seen in `look`. */
export function drawKit(
  kit: Kit,
  texture: WebGLTexture | null = kit.standIn,
  look: Look = STRAIGHT_AHEAD,
): void {
  const { gl } = kit;
  const program = linkedProgram(kit);
  const { forward, right, up } = lookBasis(look);
  gl.uniform3fv(program.forward, forward);
  gl.uniform3fv(program.right, right);
  gl.uniform3fv(program.up, up);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
}

/** After the context came back: every GPU object is gone, so they are made again. */
export function restoreKit(kit: Kit): void {
  kit.shaders = undefined;
  kit.program = undefined;
  const size = kit.size;
  kit.size = undefined;
  fillContext(kit);
  if (size) sizeCanvas(kit, size.width, size.height, size.pixelRatio);
}

export function disposeKit(kit: Kit): void {
  const { gl } = kit;
  if (!gl.isContextLost()) {
    if (kit.program) gl.deleteProgram(kit.program.program);
    else if (kit.shaders) {
      gl.deleteProgram(kit.shaders.program);
      gl.deleteShader(kit.shaders.vertex);
      gl.deleteShader(kit.shaders.fragment);
    }
    gl.deleteBuffer(kit.buffer);
    gl.deleteTexture(kit.standIn);
  }
  // Give the GPU context back now rather than when the canvas is collected.
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  kit.canvas.remove();
}

export const contextLost = (kit: Kit) => kit.gl.isContextLost();
