/**
 * The bench's plain OpenLayers page, run in the browser: a tile layer and the same points as
 * the app's markers, drawn the way a page without the app's own drawing would, in one of a few
 * ways that the bench compares. It holds no app code.
 */
import Feature from 'ol/Feature.js';
import Kinetic from 'ol/Kinetic.js';
import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import Point from 'ol/geom/Point.js';
import DragPan from 'ol/interaction/DragPan.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import WebGLVectorLayer from 'ol/layer/WebGLVector.js';
import { fromLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import XYZ from 'ol/source/XYZ.js';
import Fill from 'ol/style/Fill.js';
import Icon from 'ol/style/Icon.js';
import Style from 'ol/style/Style.js';
import Text from 'ol/style/Text.js';

/** How the points are drawn: icons and labels on a canvas layer, or glyphs in WebGL with or without a few decluttered labels. */
export type BaselineDrawing = 'canvas' | 'webgl' | 'webgl+labels';

export interface BaselinePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly headingDeg: number;
  readonly label: string;
}

/** WebGL draws this many of the nearest labels at most, decluttered. */
const WEBGL_LABELS = 60;

function glyphUrl(): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 72;
  const c = canvas.getContext('2d')!;
  c.fillStyle = '#37474F';
  c.beginPath();
  c.moveTo(36, 4);
  c.lineTo(44, 30);
  c.lineTo(70, 44);
  c.lineTo(44, 44);
  c.lineTo(40, 62);
  c.lineTo(48, 68);
  c.lineTo(24, 68);
  c.lineTo(32, 62);
  c.lineTo(28, 44);
  c.lineTo(2, 44);
  c.lineTo(28, 30);
  c.closePath();
  c.fill();
  return canvas.toDataURL();
}

function pointFeatures(points: readonly BaselinePoint[]): Feature<Point>[] {
  return points.map((p) => {
    const feature = new Feature(new Point(fromLonLat([p.longitude, p.latitude])));
    feature.setProperties({ heading: (p.headingDeg * Math.PI) / 180, label: p.label }, true);
    return feature;
  });
}

function start(
  tileUrl: string,
  centre: { latitude: number; longitude: number },
  zoom: number,
  drawing: BaselineDrawing,
) {
  const view = new View({
    center: fromLonLat([centre.longitude, centre.latitude]),
    zoom,
    multiWorld: true,
    constrainRotation: false,
  });
  const source = new VectorSource<Feature<Point>>();
  const labelSource = new VectorSource<Feature<Point>>();
  const src = glyphUrl();
  const icon = (feature: Feature<Point>) =>
    new Icon({
      src,
      width: 36,
      height: 36,
      rotation: feature.get('heading') as number,
      rotateWithView: true,
    });
  const text = (feature: Feature<Point>) =>
    new Text({
      text: feature.get('label') as string,
      font: '12px sans-serif',
      offsetY: 34,
      backgroundFill: new Fill({ color: 'rgba(255,255,255,0.85)' }),
      padding: [1, 3, 1, 3],
    });
  const styles = new WeakMap<Feature<Point>, Style>();
  const cached = (feature: Feature<Point>, make: () => Style) => {
    let style = styles.get(feature);
    if (style === undefined) styles.set(feature, (style = make()));
    return style;
  };
  const layers =
    drawing === 'canvas'
      ? [
          new VectorLayer({
            source,
            updateWhileAnimating: true,
            updateWhileInteracting: true,
            style: (f) =>
              cached(
                f as Feature<Point>,
                () => new Style({ image: icon(f as Feature<Point>), text: text(f as Feature<Point>) }),
              ),
          }),
        ]
      : [
          new WebGLVectorLayer({
            source,
            style: {
              'icon-src': src,
              'icon-width': 36,
              'icon-height': 36,
              'icon-rotation': ['+', ['get', 'heading'], ['var', 'rotation']],
            },
            variables: { rotation: 0 },
          }),
          ...(drawing === 'webgl+labels'
            ? [
                new VectorLayer({
                  source: labelSource,
                  declutter: true,
                  updateWhileAnimating: true,
                  updateWhileInteracting: true,
                  style: (f) =>
                    cached(f as Feature<Point>, () => new Style({ text: text(f as Feature<Point>) })),
                }),
              ]
            : []),
        ];
  const map = new OlMap({
    target: 'map',
    view,
    controls: [],
    // A finger's pan and fling, with OpenLayers' own fling settings.
    interactions: [new DragPan({ kinetic: new Kinetic(-0.005, 0.05, 100) })],
    layers: [
      new TileLayer({ source: new XYZ({ url: `${tileUrl}/{z}/{x}/{y}.png`, crossOrigin: null }) }),
      ...layers,
    ],
  });
  const glLayer = layers[0] instanceof WebGLVectorLayer ? layers[0] : null;
  view.on('change:rotation', () => glLayer?.updateStyleVariables({ rotation: view.getRotation() }));
  return {
    map,
    show(points: readonly BaselinePoint[]) {
      source.clear(true);
      labelSource.clear(true);
      const features = pointFeatures(points);
      source.addFeatures(features);
      // The points come nearest first.
      labelSource.addFeatures(features.slice(0, WEBGL_LABELS).map((f) => f.clone()));
    },
    camera: {
      move(at: { latitude: number; longitude: number }, z: number) {
        view.setCenter(fromLonLat([at.longitude, at.latitude]));
        view.setZoom(z);
      },
      rotate(degrees: number) {
        view.setRotation((degrees * Math.PI) / 180);
      },
      zoom: () => view.getZoom() ?? zoom,
    },
  };
}

(globalThis as unknown as { startBaseline: typeof start }).startBaseline = (...args) => {
  const baseline = start(...args);
  (globalThis as unknown as { __baseline: typeof baseline }).__baseline = baseline;
  return baseline;
};
