// Types for the G-code interpreter used to read programs back.
declare module "gcode-toolpath" {
  export interface Vec {
    x: number;
    y: number;
    z: number;
  }
  export interface Modal {
    motion: string;
    plane: string;
    distance: string;
    tool: number;
    [key: string]: unknown;
  }
  export interface ToolpathOptions {
    position?: Partial<Vec>;
    modal?: Partial<Modal>;
    addLine?: (modal: Modal, v1: Vec, v2: Vec) => void;
    addArcCurve?: (modal: Modal, v1: Vec, v2: Vec, v0: Vec) => void;
  }
  export default class Toolpath {
    constructor(options?: ToolpathOptions);
    handlers: Record<string, (params: Record<string, number>) => void>;
    motionMode: string;
    getPosition(): Vec;
    getModal(): Modal;
    setPosition(x: number, y: number, z: number): void;
    loadFromStringSync(text: string, callback?: (data: unknown, index: number) => void): unknown[];
  }
}
