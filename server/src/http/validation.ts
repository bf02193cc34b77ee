/** One schema violation, as the validators report it. */
export interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本', integer: '整数', number: '数字', boolean: '布尔值', object: '对象', array: '列表',
};

/** A Chinese message for the first schema violation of a request. */
export function validationMessage(errors: AjvError[], part: string | undefined): string {
  const e = errors[0];
  // A JSON pointer becomes a dotted path: `/items/0/name` gives `items.0.name`, and the root's
  // empty pointer stays empty.
  const field = e ? e.instancePath.replace(/^\//, '').replaceAll('/', '.') : '';
  if (!e) return '请求参数不正确';
  if (e.keyword === 'required') {
    // `instancePath` points at the object lacking the property, so the missing name has to come
    // from `params`.
    const missing = e.params.missingProperty ?? (e.params.requiredProperties as unknown[] | undefined)?.[0];
    return `缺少参数 ${String(missing)}`;
  }
  if (!field && e.keyword === 'type' && part === 'body') return '请求内容应为 JSON 对象';
  const name = field || part || '请求';
  switch (e.keyword) {
    case 'type': {
      // `String` joins an array with commas, so a single type and a list split alike: `['string',
      // 'null']` reads 文本或null, a name without a translation staying as it is.
      const types = String(e.params.type).split(',').map((t) => TYPE_NAMES[t] ?? t);
      return `参数 ${name} 应为${types.join('或')}`;
    }
    case 'minLength':
      // With a limit of 1, only an empty text can be too short.
      return e.params.limit === 1 ? `参数 ${name} 不能为空` : `参数 ${name} 过短`;
    case 'maxLength':
      return `参数 ${name} 过长`;
    case 'minimum': case 'maximum': case 'exclusiveMinimum': case 'exclusiveMaximum':
      return `参数 ${name} 超出范围`;
    case 'enum':
      return `参数 ${name} 的取值不正确`;
    default:
      return `参数 ${name} 不正确`;
  }
}
