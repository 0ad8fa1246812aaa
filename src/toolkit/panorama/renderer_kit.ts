import {
  DataTexture,
  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  SRGBColorSpace,
  Scene,
  SphereGeometry,
  Texture,
  Vector2,
  WebGLRenderer,
} from 'three';
import { CONTEXT_ATTRIBUTES, makeContext, type MadeContext } from './gl_context';
import { SPHERE_LATITUDE_SEGMENTS, SPHERE_LONGITUDE_SEGMENTS } from './panorama_logic';

/** Pixel density beyond this only costs fill rate. */
export const MAX_PIXEL_RATIO = 2;
const SPHERE_RADIUS = 500;

/** Settings every picture texture shares; the stand-in has them too, so its shader is the picture's. */
export function pictureTexture(texture: Texture): Texture {
  texture.colorSpace = SRGBColorSpace;
  texture.flipY = false;
  // The screen magnifies the picture at every zoom on phones; mipmaps would only cost memory.
  texture.generateMipmaps = false;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.needsUpdate = true;
  return texture;
}

/** The GPU side of a viewer, made before it has a host: the renderer with its shader, and the sphere. */
export interface Kit {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: PerspectiveCamera;
  geometry: SphereGeometry;
  material: MeshBasicMaterial;
  standIn: Texture;
}

/** The renderer and scene around `made` (a context made earlier, on its own), else a new context. */
export function createKit(made: MadeContext = makeContext()): Kit {
  const { alpha, antialias, powerPreference } = CONTEXT_ATTRIBUTES;
  const renderer = new WebGLRenderer({
    canvas: made.canvas,
    context: made.context,
    alpha,
    antialias,
    powerPreference,
  });
  renderer.setClearColor(0xffffff, 1);
  const geometry = new SphereGeometry(SPHERE_RADIUS, SPHERE_LONGITUDE_SEGMENTS, SPHERE_LATITUDE_SEGMENTS);
  // Seen from inside: mirror it so the picture reads the right way round (which also turns its faces
  // inward; a mirroring transform on the mesh would not, as three.js undoes its winding), and flip v
  // so the picture needs no flip on upload (ImageBitmaps cannot be flipped there).
  geometry.scale(-1, 1, 1);
  const uv = geometry.getAttribute('uv');
  const uvs = uv.array;
  for (let i = 1; i < uvs.length; i += 2) uvs[i] = 1 - uvs[i];
  uv.needsUpdate = true;
  // Drawn until the picture is there; its first draw compiles the picture's shader.
  const standIn = pictureTexture(new DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1));
  const material = new MeshBasicMaterial({ map: standIn });
  const sphere = new Mesh(geometry, material);
  // The camera is inside it: always drawn, so no bounds to compute and test.
  sphere.frustumCulled = false;
  const scene = new Scene();
  scene.add(sphere);
  const camera = new PerspectiveCamera(75, 1, 1, SPHERE_RADIUS * 2);
  return { renderer, scene, camera, geometry, material, standIn };
}

/** Sizes the drawing buffer, leaving it alone when it has that size already (a resize is costly). */
export function sizeCanvas(renderer: WebGLRenderer, width: number, height: number, pixelRatio: number): void {
  const size = renderer.getSize(new Vector2());
  if (size.x === width && size.y === height && renderer.getPixelRatio() === pixelRatio) return;
  renderer.setDrawingBufferSize(width, height, pixelRatio);
}

export function disposeKit(kit: Kit): void {
  kit.standIn.dispose();
  kit.geometry.dispose();
  kit.material.dispose();
  kit.renderer.dispose();
  // Give the GPU context back now rather than when the canvas is collected.
  kit.renderer.forceContextLoss();
  kit.renderer.domElement.remove();
}

export const contextLost = (kit: Kit) => kit.renderer.getContext().isContextLost();
