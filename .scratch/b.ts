/*
 * Times 5,000 names converted one call each against a single call on the names joined by newlines,
 * and checks that both agree.
 */
import { pinyin } from 'pinyin-pro';
const S='王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段漕钱汤尹黎易常武乔贺赖龚文';
const G='伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀英华慧建国小红子涵浩然欣怡宇轩梓萱一诺晨曦思远';
const names=Array.from({length:5000},(_,i)=> S[(i*2)%S.length]+G[(i*14)%G.length]+G[(i*26)%G.length] + (i%5===0?'重庆':''));
for (let r=0;r<4;r++){
  let t=performance.now(); const one=names.map(n=>pinyin(n,{toneType:'none',separator:'',v:true})); const a=performance.now()-t;
  t=performance.now(); const joined=pinyin(names.join('\n'),{toneType:'none',separator:'',v:true}).split('\n'); const b=performance.now()-t;
  // Index by index, so this holds only if every newline survives conversion; a lost one shifts all
  // later names.
  const same = one.every((x,i)=>x===joined[i]);
  console.log(a.toFixed(1), b.toFixed(1), same, joined.length);
}
console.log(pinyin('a\nb 重庆\n张三',{toneType:'none',separator:'',v:true}));
