// The embeds of a stored document as Quill blots. Each blot's element only hosts a view: the
// editor wrapper draws the view chosen by the embed's key into it (a React portal, so the views
// keep the app's theme and texts). The value of a blot is what the document stores — for an image
// the absolute media path, never the route address its view loads.
import Quill, { type Parchment } from 'quill';
import { BlockEmbed } from 'quill/blots/block';
import Embed from 'quill/blots/embed';
import Link from 'quill/formats/link';
import type { EmbedNode } from './embed-builders';

/** One drawn embed: where its view goes and what it shows. */
export interface EmbedHost {
  readonly id: number;
  readonly key: string;
  readonly element: HTMLElement;
  readonly node: EmbedNode;
}

/** What an editor instance is told of its embeds. */
export interface EmbedHostRegistry {
  attach(host: EmbedHost): void;
  detach(id: number): void;
}

// Keyed by the element Quill was created on (the parent of its scroll element).
const registries = new WeakMap<Element, EmbedHostRegistry>();
// Values that are not texts (an image given as a map) stay with their element as they were.
const values = new WeakMap<Node, unknown>();
const IMAGE_ATTRIBUTES = ['alt', 'height', 'width'] as const;

let nextIdentity = 1;

export function setEmbedHostRegistry(container: Element, registry: EmbedHostRegistry): void {
  registries.set(container, registry);
}

function storeValue(node: HTMLElement, value: unknown): void {
  if (typeof value === 'string') node.setAttribute('data-value', value);
  else values.set(node, value);
  node.setAttribute('contenteditable', 'false');
}

function readValue(node: HTMLElement): unknown {
  return values.has(node) ? values.get(node) : (node.getAttribute('data-value') ?? '');
}

function attributesOf(node: HTMLElement): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of IMAGE_ATTRIBUTES) {
    const value = node.getAttribute(`data-${name}`);
    if (value !== null) found[name] = value;
  }
  return found;
}

interface HostedBlot {
  readonly domNode: HTMLElement;
  readonly scroll: { domNode: Node };
  readonly statics: { blotName: string };
}

/** Shared by the three blots: tell the editor instance that the view appeared or went. */
class HostLink {
  readonly id = nextIdentity++;
  private _registry: EmbedHostRegistry | undefined;

  constructor(
    private readonly _blot: HostedBlot,
    private readonly _element: () => HTMLElement,
  ) {}

  attach(): void {
    const container = this._blot.scroll.domNode.parentElement;
    this._registry = container ? registries.get(container) : undefined;
    this._registry?.attach({
      id: this.id,
      key: this._blot.statics.blotName,
      element: this._element(),
      node: {
        data: readValue(this._blot.domNode),
        attributes: attributesOf(this._blot.domNode),
        identityHash: this.id,
      },
    });
  }

  detach(): void {
    this._registry?.detach(this.id);
    this._registry = undefined;
  }
}

type EmbedClass = abstract new (...args: any[]) => Parchment.EmbedBlot;

/** A Quill embed class whose element hosts the view of its key and stores the document's value. */
function hostingEmbed<T extends EmbedClass>(
  Base: T,
  blotName: string,
  tagName: string,
  viewElement: (blot: InstanceType<T>) => HTMLElement,
) {
  const base = Base as unknown as { create(value: unknown): Node };
  abstract class Hosting extends Base {
    static blotName = blotName;
    static tagName = tagName;
    readonly _host = new HostLink(this as unknown as HostedBlot, () => viewElement(this as InstanceType<T>));

    static create(value: unknown): HTMLElement {
      const node = base.create.call(this, value) as HTMLElement;
      storeValue(node, value);
      return node;
    }

    static value(node: HTMLElement): unknown {
      return readValue(node);
    }

    override attach(): void {
      super.attach();
      this._host.attach();
    }

    override detach(): void {
      this._host.detach();
      super.detach();
    }
  }
  return Hosting;
}

/** An inline image; its width, height and alt are kept as formats, like Quill's own image. */
export class ImageEmbedBlot extends hostingEmbed(
  Embed,
  'image',
  'VELMORA-IMAGE',
  (blot) => (blot as Embed).contentNode,
) {
  static override formats(node: HTMLElement): Record<string, string> {
    return attributesOf(node);
  }

  override format(name: string, value: unknown): void {
    if (!(IMAGE_ATTRIBUTES as readonly string[]).includes(name)) return super.format(name, value);
    const element = this.domNode as HTMLElement;
    if (value) element.setAttribute(`data-${name}`, String(value));
    else element.removeAttribute(`data-${name}`);
    // The view reads the width: draw it again.
    this._host.detach();
    this._host.attach();
  }
}

/** Replaces Quill's video, which frames whatever address it is given. */
export class VideoEmbedBlot extends hostingEmbed(
  BlockEmbed,
  'video',
  'VELMORA-VIDEO',
  (blot) => blot.domNode as HTMLElement,
) {}
export class AudioEmbedBlot extends hostingEmbed(
  BlockEmbed,
  'audio',
  'VELMORA-AUDIO',
  (blot) => blot.domNode as HTMLElement,
) {}

/** Links open only web, mail and telephone addresses, in a new tab that cannot reach this one. */
export class SafeLink extends Link {
  static override PROTOCOL_WHITELIST = ['http', 'https', 'mailto', 'tel'];

  static override create(value: string): HTMLElement {
    const node = super.create(value);
    node.setAttribute('rel', 'noopener noreferrer');
    return node;
  }
}

/** The embeds a document may hold, each drawn by the view of its key. */
export const DOCUMENT_EMBEDS: readonly string[] = ['image', 'video', 'audio'];

/** The formats a document may hold. Tags not listed (IMG, IFRAME of pasted HTML) make no blots. */
export const DOCUMENT_FORMATS = [
  'background',
  'bold',
  'color',
  'font',
  'code',
  'italic',
  'link',
  'size',
  'strike',
  'script',
  'underline',
  'blockquote',
  'header',
  'indent',
  'list',
  'align',
  'direction',
  'code-block',
  ...DOCUMENT_EMBEDS,
];

Quill.register(
  {
    'formats/image': ImageEmbedBlot,
    'formats/video': VideoEmbedBlot,
    'formats/audio': AudioEmbedBlot,
    'formats/link': SafeLink,
  },
  true,
);
