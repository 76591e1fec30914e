/*
 * Times the same 5,000 names under five option sets, in three rounds.
 */
import { pinyin } from 'pinyin-pro';
const S='王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段漕钱汤尹黎易常武乔贺赖龚文';
const G='伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀英华慧建国小红子涵浩然欣怡宇轩梓萱一诺晨曦思远';
const names=Array.from({length:5000},(_,i)=> S[(i*2)%S.length]+G[(i*14)%G.length]+G[(i*26)%G.length]);
for (let r=0;r<3;r++){
 // The empty set keeps the library's defaults; running first, it also bears any warm-up in round
 // one.
 for (const opt of [{}, {segmentit:1},{segmentit:2},{segmentit:3}, {surname:'head'}] as const) {
  const t=performance.now(); for(const n of names) pinyin(n,{toneType:'none',separator:'',v:true, ...opt} as never); 
  console.log(JSON.stringify(opt), (performance.now()-t).toFixed(1));
 }
}
// 重 and 长 each have two readings, so a different word split can show in the output.
console.log(pinyin('重庆长大了',{toneType:'none',separator:'',v:true, segmentit:1} as never), pinyin('重庆长大了',{toneType:'none',separator:'',v:true} as never));
